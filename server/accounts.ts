// Deleting an owner's account at the sign-in provider, after the service has deleted what it
// keeps of them. The provider's side (deleting the user, revoking their tokens, and for Sign in
// with Apple Apple's own token revocation) sits behind one DELETE with an admin credential.
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import type { ServiceConfig } from './config';
import { loopbackFrom } from './outbound';

export const SIGN_IN_ACCOUNT_KEPT =
  'Your spaces, reports and logos were deleted, but your sign-in account could not be deleted at the sign-in provider. Please try again.';

const TIMEOUT_MS = 10_000;

export type AccountDeleter = { deleteAccount(sub: string): Promise<void>; close(): Promise<void> };

/** The provider's deletion call, failing with what went wrong (never the credential); with no deletion address, a deleter that asks no one. */
export function makeAccountDeleter(auth: ServiceConfig['auth'], outboundCa?: string, loopbackSource?: string): AccountDeleter {
  const { deleteUrl, adminToken } = auth;
  if (!deleteUrl || !adminToken) return { deleteAccount: async () => {}, close: async () => {} };
  const agent = new Agent({
    connect: outboundCa ? { ca: [...rootCertificates, outboundCa] } : {},
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
    ...loopbackFrom(loopbackSource),
  });
  return {
    async deleteAccount(sub) {
      let status: number;
      try {
        const answer = await request(deleteUrl.replace('{sub}', encodeURIComponent(sub)), {
          method: 'DELETE',
          headers: { authorization: `Bearer ${adminToken}` },
          dispatcher: agent,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        status = answer.statusCode;
        await answer.body.dump();
      } catch (error) {
        throw new Error(`the sign-in provider's account deletion did not answer: ${(error as Error).message}`, { cause: error });
      }
      // gone already is as good as deleted: a retry after a lost answer must not fail
      if (status !== 404 && (status < 200 || status >= 300)) throw new Error(`the sign-in provider's account deletion answered ${status}`);
    },
    close: () => agent.close(),
  };
}

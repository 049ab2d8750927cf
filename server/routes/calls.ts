// The key road: the service calls the owner's API address with the stored key and hands
// the app only the one-call socket address that comes back.
import type { CallDescription } from '../../core/space';
import type { Context } from '../context';
import type { SpaceRow } from '../db';
import { ServiceError } from '../errors';

export async function callThroughService(
  ctx: Context,
  row: SpaceRow,
  who: { device?: string; userId?: string; memberToken?: string },
): Promise<CallDescription> {
  if (row.via_key !== 1) {
    throw new ServiceError(409, 'This space is not connected through an API key; the app reaches its call address itself.');
  }
  if (!row.token_url) throw new ServiceError(409, 'This space has no API address yet.');
  if (!row.key_cipher) throw new ServiceError(409, 'No API key is saved for this space yet.');
  let key: string;
  try {
    key = ctx.secrets.open(row.key_cipher, row.id);
  } catch {
    // Sealed under another key secret (the setting changed) or damaged: only a new key helps.
    throw new ServiceError(409, 'The saved API key can no longer be read. Please save the key again.');
  }
  const body: Record<string, string> = { spaceId: row.id, agentId: row.agent_id };
  if (who.device) body.device = who.device;
  if (who.userId) body.userId = who.userId;
  return ctx.ownerApi.startCall(row.token_url, key, body, { device: who.device, memberToken: who.memberToken });
}

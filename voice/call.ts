// From a space to one call's socket address, by one of three roads: through the service (which
// holds the owner's agent key), straight to the owner's own wss:// socket, or through the
// owner's HTTPS token server. Also a space's own sign-in pages, and the editor's agent probe.
import { api as serviceApi, type Api } from '../core/api';
import { deviceId as appDeviceId, memberSession as appMemberSession, type MemberSession } from '../core/device';
import { makeService } from '../core/service';
import type { CallDescription, Space } from '../core/space';
import { openAuthSession, type AuthBrowser } from '../platform/browser';
import { redirectAddress } from '../platform/oauth';
import { callFailure } from './failures';
import { CallRefused } from './outcome';

/** Where a space's own sign-in page sends the visitor back: nevra://member on a phone. */
const MEMBER_REDIRECT = redirectAddress('member');

const PROBE_LIMIT_MS = 10_000;
/** The longest answer a token server may give, as on the key road: a call address is short. */
const MAX_ANSWER = 64 * 1024;

/** The part of a WebSocket the probe touches; the platform's WebSocket has it. */
export type ProbeSocket = {
  // `never`: the probe reads no event, so any socket's handler type fits
  onopen: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  close(): void;
};

export type OwnerToken = () => Promise<string>;

export type CallDeps = {
  deviceId: () => Promise<string>;
  memberSession: (spaceId: string) => Promise<MemberSession | null>;
  api: Api;
  fetch: typeof fetch;
  browser: AuthBrowser;
  openSocket: (url: string) => ProbeSocket;
  redirectUri: string;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);


function httpsOnly(address: unknown): string {
  if (typeof address !== 'string' || !address.startsWith('https://')) {
    throw callFailure('notHttps');
  }
  return address;
}

function secure(answer: unknown): CallDescription {
  if (!isRecord(answer) || typeof answer.url !== 'string' || !answer.url.startsWith('wss://')) {
    throw callFailure('noSecureAddress');
  }
  return answer as CallDescription;
}

/** The owner's token server's answer; a refusal fails with its message, or with its status when it has none. */
async function readAnswer(response: Response): Promise<unknown> {
  // a body cut off on the way is no answer either
  const text = await response.text().catch(() => {
    throw callFailure('tokenServerUnreachable');
  });
  // counted in UTF-16 units, which is at most the bytes of UTF-8 text
  if (text.length > MAX_ANSWER) throw callFailure('callTooLong');
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw callFailure('callNotJson');
    }
  }
  if (response.status >= 200 && response.status <= 299) return parsed;
  const message = isRecord(parsed) ? parsed.message : undefined;
  // an empty text says nothing, so it counts as no message
  const said = typeof message === 'string' && message !== '' ? message : callFailure('callRefused', response.status).message;
  throw new CallRefused(response.status, said);
}

/** The values of each query parameter of an address; a malformed escape leaves that value out. */
function queryOf(address: string): Map<string, string[]> {
  const params = new Map<string, string[]>();
  const query = address.split('#')[0]?.split('?').slice(1).join('?') ?? '';
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const cut = pair.indexOf('=');
    const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
    try {
      const name = decode(cut < 0 ? pair : pair.slice(0, cut));
      const value = decode(cut < 0 ? '' : pair.slice(cut + 1));
      params.set(name, [...(params.get(name) ?? []), value]);
    } catch {
      // not percent-encoded text; such a value is no usable answer
    }
  }
  return params;
}

/** The one non-empty value of a parameter, or undefined when it is missing, empty or repeated. */
function single(params: Map<string, string[]>, name: string): string | undefined {
  const values = params.get(name);
  return values?.length === 1 && values[0] !== '' ? values[0] : undefined;
}

/** The owner's own socket: the address is the space's, the same for every call. */
export const isDirect = (space: Space): boolean =>
  space.connector.viaKey !== true && (space.connector.tokenUrl ?? '').startsWith('wss://');

export function makeCalls(overrides: Partial<CallDeps> = {}) {
  const deps: CallDeps = {
    deviceId: appDeviceId,
    memberSession: appMemberSession,
    api: serviceApi,
    fetch: (input, init) => fetch(input, init),
    browser: openAuthSession,
    openSocket: (url) => new WebSocket(url),
    redirectUri: MEMBER_REDIRECT,
    ...overrides,
  };
  const service = makeService(deps.api);

  async function memberFor(space: Space): Promise<MemberSession | null> {
    if (space.access !== 'login') return null;
    const session = await deps.memberSession(space.id ?? '');
    if (!session) throw callFailure('signInFirst');
    return session;
  }

  /** `takenUp`: on the key road, the record of a dropped call this request takes up */
  async function fetchCall(space: Space, ownerToken?: OwnerToken, takenUp?: string): Promise<CallDescription> {
    const device = await deps.deviceId();
    const { viaKey, agentId } = space.connector;
    const tokenUrl = space.connector.tokenUrl ?? '';
    const id = space.id ?? '';

    if (viaKey === true) {
      if (space.audience === 'single') {
        if (!ownerToken) throw callFailure('ownerSignInFirst');
        const token = await ownerToken();
        return secure(await service.ownerCall(token, id));
      }
      const member = await memberFor(space);
      return secure(await service.spaceCall(id, { device, member: member?.userId, memberToken: member?.token }, takenUp));
    }

    if (tokenUrl.startsWith('wss://')) {
      await memberFor(space);
      // The owner's own socket: no request, and no identity travels with it.
      return { url: tokenUrl };
    }

    const member = await memberFor(space);
    httpsOnly(tokenUrl);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Nevra-Device': device };
    if (member?.token) headers.Authorization = `Bearer ${member.token}`;
    // The owner's server may rely on this key order: spaceId, agentId, device, userId.
    const body: Record<string, string | undefined> = { spaceId: space.id, agentId, device };
    if (member) body.userId = member.userId;
    let response: Response;
    try {
      response = await deps.fetch(tokenUrl, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      // A server that is down and a browser refusing the answer (CORS) look the same from here.
      throw callFailure('tokenServerUnreachable');
    }
    return secure(await readAnswer(response));
  }

  /**
   * What a call tells an agent that asks (the media-stream dialect's custom parameters): the
   * space and the agent's id and, on the two server roads, what the owner's side learns there
   * already: the device and, on a login space, the member's id. The owner's own socket learns
   * no identity, as on that road in either dialect. It reads what `fetchCall` has just read,
   * so it fails only where that would have.
   */
  async function callParameters(space: Space): Promise<Record<string, string>> {
    const parameters: Record<string, string> = { spaceId: space.id ?? '', agentId: space.connector.agentId ?? '' };
    if (isDirect(space)) return parameters;
    parameters.device = await deps.deviceId();
    const member = space.access === 'login' ? await deps.memberSession(space.id ?? '') : null;
    if (member) parameters.userId = member.userId;
    return parameters;
  }

  async function memberSignIn(space: Space, mode: 'in' | 'up' | string): Promise<MemberSession | null> {
    const page = httpsOnly((mode === 'in' ? space.signInUrl : space.signUpUrl) ?? '');
    const address =
      page +
      (page.includes('?') ? '&' : '?') +
      'redirect_uri=' +
      encodeURIComponent(deps.redirectUri) +
      '&space=' +
      encodeURIComponent(space.id ?? '');
    const result = await deps.browser(address, deps.redirectUri);
    if (result.type !== 'success') return null;
    const params = queryOf(result.url ?? '');
    const userId = single(params, 'userId');
    if (!userId) throw callFailure('noUserId');
    const token = single(params, 'token');
    return token ? { userId, token } : { userId };
  }

  async function checkAgent(space: Space, ownerToken?: OwnerToken, limitMs = PROBE_LIMIT_MS): Promise<void> {
    const call = await fetchCall({ ...space, access: 'open', audience: 'single' }, ownerToken);
    await new Promise<void>((resolve, reject) => {
      const socket = deps.openSocket(call.url);
      const ignore = () => {};
      let settled = false;
      // The first event decides; releasing first means no second outcome and no open socket.
      const settle = (failure?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // no-ops rather than null: a socket closed while connecting still reports an error
        socket.onopen = ignore;
        socket.onerror = ignore;
        socket.onclose = ignore;
        try {
          socket.close();
        } catch {
          // already closing
        }
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const timer = setTimeout(() => settle(callFailure('agentSilent', limitMs / 1000)), limitMs);
      socket.onopen = () => settle();
      socket.onerror = () => settle(callFailure('agentUnreachable'));
      socket.onclose = () => settle(callFailure('agentClosed'));
    });
  }

  return { fetchCall, callParameters, memberSignIn, checkAgent };
}

export const { fetchCall, callParameters, memberSignIn, checkAgent } = makeCalls();

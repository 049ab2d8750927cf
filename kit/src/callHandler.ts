// The request handler under both the token server and the owner API address.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CallAddresses } from './addresses.js';
import { readCallRequest, refuse, sendFailure, sendJson, type CallAnswer, type CallRequest } from './http.js';

export type CallContext = {
  /** the token a login space's sign-in page gave the visitor, when there is one */
  memberToken?: string;
  request: IncomingMessage;
};

export type Rates = Pick<CallAnswer, 'inputRate' | 'outputRate' | 'sampleRate'>;

export type CallHandlerOptions = {
  /** where calls go: each answer carries a fresh one-call address on your agent */
  addresses?: CallAddresses;
  /** the rates your agent wants, sent with the address */
  rates?: Rates;
  /** how your agent speaks, sent with the address: Nevra PCM, or the media-stream dialect of phone lines */
  dialect?: 'pcm' | 'media-stream';
  /**
   * A login space's member check: true when `memberToken` proves `call.userId`. Without it a
   * login space admits anyone who names any id, so a call with a userId is refused.
   */
  checkMember?: (memberToken: string | undefined, call: CallRequest) => boolean | Promise<boolean>;
  /** only these spaces are served; calls for others are refused */
  spaces?: string[];
  /** Your own say on each call: refuse it with `refuse()`, or answer it yourself. */
  call?: (call: CallRequest, context: CallContext) => void | CallAnswer | Promise<void | CallAnswer>;
};

export type Gate = {
  /** headers every answer carries (CORS) */
  headers(req: IncomingMessage): Record<string, string>;
  /** answers requests that are not calls (a preflight); true when it did */
  early?(req: IncomingMessage, res: ServerResponse): boolean;
  /** checks the caller before the body is read, and gives the member token */
  admit(req: IncomingMessage): string | undefined;
};

/** A handler for Node's servers; `body` is the JSON body where a framework has parsed it already. */
export type CallRequestHandler = (req: IncomingMessage, res: ServerResponse, body?: unknown) => Promise<void>;

export function callHandler(options: CallHandlerOptions, gate: Gate): CallRequestHandler {
  if (!options.addresses && !options.call) throw new TypeError('Give `addresses` (to mint one-call addresses) or a `call` function.');
  const spaces = options.spaces && new Set(options.spaces);
  return async function handle(req, res, body) {
    const headers = gate.headers(req);
    try {
      if (gate.early?.(req, res)) return;
      if (req.method !== 'POST') refuse('Use POST.', 405);
      const memberToken = gate.admit(req);
      const call = await readCallRequest(req, body);
      if (spaces && !spaces.has(call.spaceId)) refuse('This agent does not serve that space.');
      if (call.userId !== undefined) {
        const member = options.checkMember ? await options.checkMember(memberToken, call) : false;
        if (!member) refuse('Sign in to this space again.', 401);
      }
      const own = await options.call?.(call, { memberToken, request: req });
      const answer = own ?? {
        url: options.addresses!.mint().url,
        ...options.rates,
        ...(options.dialect ? { dialect: options.dialect } : {}),
      };
      if (typeof answer.url !== 'string' || !answer.url.startsWith('wss://')) {
        throw new TypeError('A call answer needs a wss:// url.');
      }
      sendJson(res, 200, answer, headers);
    } catch (failure) {
      if (!res.headersSent) sendFailure(res, failure, headers);
      else res.destroy();
    }
  };
}

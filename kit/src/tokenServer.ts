// A token server: the phone asks it for every call's one-call address.
import type { IncomingMessage } from 'node:http';

import { callHandler, type CallHandlerOptions, type CallRequestHandler } from './callHandler.js';
import { bearerOf, singleHeader } from './http.js';

export type TokenServerOptions = CallHandlerOptions & {
  /**
   * The web app's origins allowed to call from a browser (scheme, host and port exactly, as
   * `https://app.example.com`). Phones send no Origin and need none; an origin not listed
   * gets no CORS headers, so other sites cannot spend your calls.
   */
  origins?: string[];
};

const PREFLIGHT_SECONDS = 600;

/**
 * A request handler for Node's `http`/`https` servers (and frameworks that hand those out).
 * The member token arrives as `Authorization: Bearer …`.
 */
export function tokenServer(options: TokenServerOptions): CallRequestHandler {
  const allowed = new Set((options.origins ?? []).map((origin) => origin.replace(/\/+$/, '')));
  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return { Vary: 'Origin' };
    return {
      Vary: 'Origin',
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, X-Nevra-Device, Authorization',
      'Access-Control-Max-Age': String(PREFLIGHT_SECONDS),
    };
  };
  return callHandler(options, {
    headers: cors,
    early(req, res) {
      if (req.method !== 'OPTIONS') return false;
      res.writeHead(204, cors(req));
      res.end();
      return true;
    },
    admit: (req) => bearerOf(singleHeader(req, 'Authorization')),
  });
}

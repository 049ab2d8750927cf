// An owner API address: Nevra's service asks it, with your API key, for every call's address.

import { callHandler, type CallHandlerOptions, type CallRequestHandler } from './callHandler.js';
import { bearerOf, refuse, singleHeader } from './http.js';
import { sameSecret } from './secrets.js';

export type OwnerApiOptions = CallHandlerOptions & {
  /** the key you gave Nevra's editor; it arrives as a bearer token, checked in constant time */
  apiKey: string;
};

/**
 * A request handler for Node's `http`/`https` servers. Only Nevra's service calls it (never a
 * phone, so no CORS); on login spaces the member token arrives in `X-Nevra-Member-Token`.
 */
export function ownerApi(options: OwnerApiOptions): CallRequestHandler {
  if (typeof options.apiKey !== 'string' || options.apiKey.length < 16) throw new TypeError('The API key must be at least 16 characters.');
  return callHandler(options, {
    headers: () => ({}),
    admit(req) {
      if (!sameSecret(bearerOf(singleHeader(req, 'Authorization')), options.apiKey)) refuse('The API key is not valid.', 401);
      return singleHeader(req, 'X-Nevra-Member-Token');
    },
  });
}

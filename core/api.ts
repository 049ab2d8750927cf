import { API_URL } from './config';
import { serviceFailure } from './serviceFailures';

/** A refusal of the service, or no service at all (status 0). The message is fit to show. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type ApiOptions = {
  method?: string;
  /** the owner's access token */
  token?: string;
  /** the device id */
  device?: string;
  /** a member session's user id */
  member?: string;
  /** the member session's token from the space's own sign-in page, when it gave one */
  memberToken?: string;
  /** names the action a create belongs to, so that sending it again makes nothing twice */
  idempotencyKey?: string;
  body?: unknown;
};

export type Api = <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;

/** The message a refusal of the service carries, or its status when it carries none. */
function answerMessage(answer: unknown, status: number): string {
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'message' in answer) {
    const message = (answer as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    // A number or other scalar still says something; objects would show as "[object Object]".
    if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  }
  return serviceFailure('requestFailed', status).message;
}

/** Builds the service client over a base address (and an HTTP client); the app uses `api`, bound to API_URL. */
export function makeApi(base: string, send: typeof fetch = (input, init) => fetch(input, init)): Api {
  return async function api<T>(path: string, options: ApiOptions = {}): Promise<T> {
    if (!base) throw new ApiError(0, serviceFailure('notConnected').message);

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.device) headers['X-Nevra-Device'] = options.device;
    if (options.member) headers['X-Nevra-Member'] = options.member;
    if (options.memberToken) headers['X-Nevra-Member-Token'] = options.memberToken;
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;

    // The transport's own failures ("Failed to fetch", a parser's text) are meant for developers:
    // here they become the app's words, which every screen says in its language.
    let response: Response;
    let text: string;
    try {
      response = await send(base + path, {
        method: options.method ?? 'GET',
        headers,
        // JSON.stringify leaves out members whose value is undefined, so unset options never travel as null.
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      text = await response.text();
    } catch {
      throw new ApiError(0, serviceFailure('serviceUnreachable').message);
    }
    let answer: unknown = {};
    try {
      if (text !== '') answer = JSON.parse(text);
    } catch {
      throw new ApiError(response.status, serviceFailure('serviceUnreadable', response.status).message);
    }

    if (response.status >= 200 && response.status <= 299) return answer as T;
    throw new ApiError(response.status, answerMessage(answer, response.status));
  };
}

// The app's requests go to API_URL, fixed at build time. Tests aim them at a server of their
// own through `aimApiAt`, the one seam; the app never calls it.
let base: string | undefined;

/** Sends every later `api` request to `url` (undefined: back to API_URL). For tests. */
export function aimApiAt(url: string | undefined): void {
  base = url;
}

export const api: Api = (path, options) => makeApi(base ?? API_URL)(path, options);

/** The full address of a service path, for requests made outside `api` (a beacon as the page closes). */
export const addressOf = (path: string) => (base ?? API_URL) + path;

/** The app's client with its requests handed to `send`, which may watch them (the editor's test console). */
export const apiThrough =
  (send: typeof fetch): Api =>
  (path, options) =>
    makeApi(base ?? API_URL, send)(path, options);

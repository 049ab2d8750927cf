// What the token server and the owner API address share: the call request, its answer and refusals.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The request the app (or Nevra's service) sends before every call. */
export type CallRequest = {
  spaceId: string;
  /** the space's Agent ID, "" when the owner left it empty */
  agentId: string;
  /** the caller's device id; missing when the owner calls or the editor checks the connection */
  device?: string;
  /** the member id a login space's sign-in page gave; only on login spaces */
  userId?: string;
};

/** What a call request is answered with: the one-call address and, if you like, the rates. */
export type CallAnswer = {
  url: string;
  inputRate?: number;
  outputRate?: number;
  sampleRate?: number;
  [more: string]: unknown;
};

/** A refusal the caller reads as it is (trimmed, at most 300 characters). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 403,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Throw from your `call` function to refuse a call with your own words. */
export function refuse(message: string, status = 403): never {
  throw new Refusal(message, status);
}

/** Call requests are a few hundred bytes; anything much larger is refused unread. */
export const BODY_LIMIT = 16 * 1024;

/**
 * How much more of a body too large to read is let through unread, so that the sender finishes
 * and reads the refusal rather than meeting a closed connection; past it the connection goes.
 */
const DRAIN_LIMIT = 8 * 1024 * 1024;

/** The body as JSON, read from the request unless a framework has parsed it already. */
function bodyOf(req: IncomingMessage, parsed: unknown): Promise<unknown> {
  if (parsed !== undefined) return Promise.resolve(parsed);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (tooLarge) {
        if (size > DRAIN_LIMIT) req.destroy();
        return;
      }
      if (size > BODY_LIMIT) {
        // Refused once the sender has finished: an answer before then closes the connection
        // under a sender still writing, which then sees a reset instead of the refusal.
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('close', () => {
      if (tooLarge) reject(new Refusal('The request was too large.', 413));
    });
    req.on('end', () => {
      if (tooLarge) return reject(new Refusal('The request was too large.', 413));
      try {
        resolve(size === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Refusal('The request was not JSON.', 400));
      }
    });
    req.on('error', reject);
  });
}

export async function readCallRequest(req: IncomingMessage, parsed?: unknown): Promise<CallRequest> {
  const body = await bodyOf(req, parsed);
  const call = body as Partial<Record<keyof CallRequest, unknown>>;
  const text = (value: unknown) => typeof value === 'string';
  if (!call || typeof call !== 'object' || !text(call.spaceId) || !text(call.agentId ?? '')) {
    throw new Refusal('The request is not a call request.', 400);
  }
  if ((call.device !== undefined && !text(call.device)) || (call.userId !== undefined && !text(call.userId))) {
    throw new Refusal('The request is not a call request.', 400);
  }
  return {
    spaceId: call.spaceId as string,
    agentId: (call.agentId as string | undefined) ?? '',
    ...(call.device !== undefined ? { device: call.device as string } : {}),
    ...(call.userId !== undefined ? { userId: call.userId as string } : {}),
  };
}

/** One header's value; a header sent twice is refused rather than joined. */
export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const values = req.headersDistinct[name.toLowerCase()];
  if (!values || values.length === 0) return undefined;
  if (values.length > 1) throw new Refusal(`The ${name} header was sent more than once.`, 400);
  return values[0];
}

/** The token after "Bearer " in a header value. */
export const bearerOf = (value: string | undefined) => (value && /^Bearer /i.test(value) ? value.slice(7).trim() : undefined);

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

/** Turns a thrown failure into the answer: a refusal's own words, anything else a plain 500. */
export function sendFailure(res: ServerResponse, failure: unknown, headers: Record<string, string> = {}): void {
  // the rest of a body too large to read stays unread: the connection ends with this answer
  if (failure instanceof Refusal && failure.status === 413) res.shouldKeepAlive = false;
  if (failure instanceof Refusal) sendJson(res, failure.status, { message: failure.message.trim().slice(0, 300) }, headers);
  else sendJson(res, 500, { message: 'The agent could not take the call just now.' }, headers);
}

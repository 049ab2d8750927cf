// Creates safe to send again. A POST that makes something (a space, a report, a logo slot) may
// carry an Idempotency-Key; its first answer is kept for a day with what it made, in one
// transaction, so a repeat of it (a client retrying after a 503 or a lost connection) is
// answered that first answer instead of making a second one. Keys are per route and per sender:
// no one can read another's answer by sending their key.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from './db';
import { ServiceError } from './errors';
import type { Repo } from './repo';
import { repeating } from './repeating';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const KEY = /^[\x21-\x7e]{1,255}$/;

export const BAD_KEY = 'The Idempotency-Key header must be 1 to 255 visible characters, sent once.';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request.';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/** The request's key; undefined when it sent none. A malformed or a repeated header is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new ServiceError(400, BAD_KEY);
  return raw;
}

export type Made = { status: number; value: unknown };

/**
 * Answers a create: `write` (given the repo it must write through) once per key and sender,
 * and the kept answer to every repeat of it within a day.
 */
export async function answerOnce(repo: Repo, request: FastifyRequest, reply: FastifyReply, sender: string, write: (repo: Repo) => Promise<Made>) {
  const key = idempotencyKeyOf(request);
  if (key === undefined) {
    const made = await write(repo);
    return reply.code(made.status).send(made.value);
  }
  const id = digest(`${request.method} ${request.routeOptions.url}\n${sender}\n${key}`);
  const fingerprint = digest(`${request.url}\n${JSON.stringify(request.body ?? null)}`);
  const since = new Date(Date.now() - KEPT_FOR_MS).toISOString();
  const replay = (kept: { fingerprint: string; status: number; body: string }) => {
    if (kept.fingerprint !== fingerprint) throw new ServiceError(422, KEY_REUSED);
    return reply.code(kept.status).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(kept.body);
  };
  const kept = await repo.keptAnswer(id, since);
  if (kept) return replay(kept);
  try {
    const answer = await repo.keepingAnswer(id, fingerprint, since, async (within) => {
      const made = await write(within);
      reply.code(made.status);
      return { status: made.status, body: reply.serialize(made.value) as string };
    });
    return reply.type('application/json; charset=utf-8').send(answer.body);
  } catch (error) {
    // the same key at the same time: the first one's answer, once it is stored
    const first = isUniqueViolation(error) ? await repo.keptAnswer(id, since) : undefined;
    if (!first) throw error;
    return replay(first);
  }
}

/** Drops answers older than a day, once an hour; returns the stop. */
export function sweepKeptAnswers(repo: Repo, log: FastifyBaseLogger): () => Promise<void> {
  return repeating(SWEEP_EVERY_MS, () => repo.dropKeptAnswers(new Date(Date.now() - KEPT_FOR_MS).toISOString()), log, 'old kept answers could not be dropped');
}

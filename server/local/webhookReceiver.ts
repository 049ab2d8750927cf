// The demo owner's webhook receiver, on the stack's own origin at /demo/webhook: what an owner
// would run to hear of their calls. It checks each delivery's signature with the secret the
// service gave when the webhook was set (the Standard Webhooks scheme, through the
// `standardwebhooks` package), takes each event once by its `webhook-id`, and answers 204;
// anything unsigned, badly signed or stale gets 400. `GET /demo/webhook` lists what it took, each
// with the delivery as it came, so that anyone holding the secret can check it again.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Webhook } from 'standardwebhooks';

export const WEBHOOK_PATH = '/demo/webhook';

/** The demo space whose webhook points here, and the secret its deliveries are signed with. */
export type DemoWebhook = { spaceId: string; url: string; secret: string };

/** One event the receiver took. */
export type ReceivedEvent = {
  id: string;
  type: string;
  timestamp: string;
  data: Record<string, unknown>;
  receivedAt: string;
  /** the delivery as it came: its signature headers and its body, byte for byte */
  delivery: { headers: Record<'webhook-id' | 'webhook-timestamp' | 'webhook-signature', string>; body: string };
};

const FILE = 'demo-webhook.json';
const MAX_BODY = 64 * 1024;
const KEPT = 500;

/** The demo webhook as the last start set it, kept in the data folder for this user alone. */
export function loadDemoWebhook(dataDir: string): DemoWebhook | undefined {
  const path = join(dataDir, FILE);
  if (!existsSync(path)) return undefined;
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<DemoWebhook>;
    const { spaceId, url, secret } = stored;
    return typeof spaceId === 'string' && typeof url === 'string' && typeof secret === 'string' ? { spaceId, url, secret } : undefined;
  } catch {
    // unreadable: the next start sets the webhook again, with a new secret
    return undefined;
  }
}

export function saveDemoWebhook(dataDir: string, hook: DemoWebhook): void {
  const path = join(dataDir, FILE);
  writeFileSync(path, JSON.stringify(hook, null, 2) + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
}

export type ReceiverOptions = {
  /** the secret to check deliveries with; none yet refuses every delivery */
  secret: () => string | undefined;
};

export type WebhookReceiver = { received: ReceivedEvent[] };

export function webhookReceiver(): WebhookReceiver & { plugin: (app: FastifyInstance, options: ReceiverOptions) => Promise<void> } {
  const received: ReceivedEvent[] = [];
  const seen = new Set<string>();
  async function plugin(app: FastifyInstance, options: ReceiverOptions) {
    // the signature covers the body as sent, so it is kept as text rather than parsed
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_BODY }, (_request, body, done) => done(null, body));

    app.post(WEBHOOK_PATH, async (request, reply) => {
      const secret = options.secret();
      const body = typeof request.body === 'string' ? request.body : '';
      const headers = {
        'webhook-id': header(request.headers['webhook-id']),
        'webhook-timestamp': header(request.headers['webhook-timestamp']),
        'webhook-signature': header(request.headers['webhook-signature']),
      };
      let event: { type?: unknown; timestamp?: unknown; data?: unknown };
      try {
        if (!secret) throw new Error('no secret yet');
        event = new Webhook(secret).verify(body, headers) as typeof event;
      } catch {
        return reply.code(400).send({ message: 'Signature not valid.' });
      }
      const id = headers['webhook-id'];
      // a retry of a delivery already taken is answered, not taken again
      if (!seen.has(id)) {
        seen.add(id);
        received.push({
          id,
          type: String(event.type),
          timestamp: String(event.timestamp),
          data: (event.data ?? {}) as Record<string, unknown>,
          receivedAt: new Date().toISOString(),
          delivery: { headers, body },
        });
        if (received.length > KEPT) seen.delete(received.shift()!.id);
      }
      return reply.code(204).send();
    });

    app.get(WEBHOOK_PATH, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { events: received };
    });
  }
  return { received, plugin };
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

// The owner's webhook for a space: its https address (the same rules and guard as the API
// address), a secret shown once when it is set, the last deliveries, and a test event.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isId, type Context } from '../context';
import { NOT_FOUND_OWNER, ServiceError } from '../errors';
import { isPlainlyPrivate } from '../outbound';
import { IdParams, WebhookInput, WebhookSet, WebhookView } from '../schemas';
import type { Webhooks } from '../webhooks';

type IdRoute = { Params: Static<typeof IdParams> };

export function webhookRoutes(app: FastifyInstance, ctx: Context, webhooks: Webhooks): void {
  async function ownedId(request: { params: { id: string } } & Parameters<Context['verifyOwner']>[0]): Promise<string> {
    const owner = await ctx.verifyOwner(request);
    const { id } = request.params;
    const row = isId(id) ? await ctx.repo.ownedSpace(id, owner) : undefined;
    if (!row) throw new ServiceError(404, NOT_FOUND_OWNER);
    return row.id;
  }

  app.get<IdRoute>('/owner/spaces/:id/webhook', { schema: { params: IdParams, response: { 200: WebhookView } } }, async (request) =>
    webhooks.view(await ownedId(request)),
  );

  app.put<IdRoute & { Body: Static<typeof WebhookInput> }>(
    '/owner/spaces/:id/webhook',
    { schema: { params: IdParams, body: WebhookInput, response: { 200: WebhookSet } } },
    async (request) => {
      const id = await ownedId(request);
      const url = request.body.url.trim();
      if (!/^https:\/\/\S+$/.test(url)) throw new ServiceError(400, 'The webhook address must start with https:// and contain no spaces.');
      try {
        new URL(url);
      } catch {
        throw new ServiceError(400, 'The webhook address is not valid.');
      }
      if (!ctx.config.allowPrivateAddresses && isPlainlyPrivate(url)) {
        throw new ServiceError(400, 'The webhook address points to a private network, which is not allowed.');
      }
      const secret = await webhooks.set(id, url);
      return { url, secret };
    },
  );

  app.delete<IdRoute>('/owner/spaces/:id/webhook', { schema: { params: IdParams } }, async (request, reply) => {
    await webhooks.remove(await ownedId(request));
    return reply.code(204).send();
  });

  app.post<IdRoute>('/owner/spaces/:id/webhook/test', { schema: { params: IdParams } }, async (request, reply) => {
    const id = await ownedId(request);
    const queued = await webhooks.enqueue(id, 'webhook.test', {});
    if (!queued) throw new ServiceError(409, 'Set a webhook address first.');
    return reply.code(202).send({ id: queued });
  });
}

// Spaces for visitor-screen tests, made the way an owner makes them: saved through the
// service's owner endpoints with a signed owner token, then published.
import { newSpace, type SavedSpace, type Space } from '../core/space';
import { request } from 'node:http';

import type { StartedService } from './service';

type Answer = { status: number; body: unknown; text: string };

// node's own HTTP client rather than fetch: screen tests call this while the router's fake
// timers are on, which can stall undici.
function send(base: string, path: string, options: { method: string; token: string; body?: unknown }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      base + path,
      { method: options.method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body, text });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

export const OWNER = 'owner-sub-1';

export type SeedOptions = Partial<Space> & {
  /** the owner's `sub`; OWNER unless given */
  owner?: string;
  /** "live" unless given */
  status?: 'draft' | 'live';
};

/** Creates a space as its owner and publishes it (unless `status` is "draft"); answers the owner's view. */
export async function seedSpace(service: StartedService, options: SeedOptions = {}): Promise<SavedSpace> {
  const { owner = OWNER, status = 'live', ...fields } = options;
  const token = await service.ownerToken(owner);
  const draft: Space = {
    ...newSpace(),
    name: 'Palm Crest Concierge',
    ownerName: 'Palm Crest',
    description: 'Bookings and questions, day and night.',
    color: '#0E7C66',
    connector: { tokenUrl: 'wss://agent.nevra.test/palm', agentId: '' },
    ...fields,
  };
  const created = await send(service.url, '/owner/spaces', { method: 'POST', token, body: { ...draft, status: 'draft' } });
  if (created.status !== 200) throw new Error(`create failed (${created.status}): ${created.text}`);
  if (status === 'draft') return created.body as SavedSpace;
  const id = (created.body as SavedSpace).id;
  const published = await send(service.url, `/owner/spaces/${id}`, { method: 'PUT', token, body: { ...draft, status } });
  if (published.status !== 200) throw new Error(`publish failed (${published.status}): ${published.text}`);
  return published.body as SavedSpace;
}

/** Takes a published space offline again (its code then no longer looks up). */
export async function setStatus(service: StartedService, space: SavedSpace, status: 'draft' | 'live', owner = OWNER) {
  const token = await service.ownerToken(owner);
  // the editor sends the record back as served, with its changes laid over it
  const answer = await send(service.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...space, status } });
  if (answer.status !== 200) throw new Error(`status change failed (${answer.status}): ${answer.text}`);
}

/** Seeds the phone's secure store with a signed-in owner whose token the service trusts. */
export async function signInOwner(service: StartedService, store: Map<string, string>, owner = OWNER, email = 'owner@nevra.test') {
  store.set('nevra.owner.access', await service.ownerToken(owner, email));
  store.set('nevra.owner.expires', String(Math.floor(Date.now() / 1000) + 24 * 3600));
  store.set('nevra.owner.email', email);
}

/** The reports of a space as its owner reads them. */
export async function reportsOf(service: StartedService, space: SavedSpace, owner = OWNER) {
  const answer = await send(service.url, `/owner/spaces/${space.id}/reports`, { method: 'GET', token: await service.ownerToken(owner) });
  return answer.body as { reason: string; details?: string }[];
}

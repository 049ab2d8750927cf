// Spaces made the way an owner makes them: saved through the service's owner endpoints with a
// signed owner token (with the API key, when one is given), then published. For screen tests
// against a service in this process, and for instances started later on the same storage.
import { newSpace, type SavedSpace, type Space } from '../core/space';
import type { DatabaseSettings } from '../server/db';
import { send, startService, type StartedService } from './service';

export const OWNER = 'owner-sub-1';

export type SeedOptions = Partial<Space> & {
  /** the owner's `sub`; OWNER unless given */
  owner?: string;
  /** "live" unless given */
  status?: 'draft' | 'live';
  /** the agent's API key, kept by the service for the key road */
  key?: string;
};

/** Creates a space as its owner and publishes it (unless `status` is "draft"); answers the owner's view. */
export async function seedSpace(service: StartedService, options: SeedOptions = {}): Promise<SavedSpace> {
  const { owner = OWNER, status = 'live', key, ...fields } = options;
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
  const id = (created.body as SavedSpace).id;
  if (key !== undefined) {
    const kept = await send(service.url, `/owner/spaces/${id}/key`, { method: 'PUT', token, body: { key } });
    if (kept.status !== 200) throw new Error(`key failed (${kept.status}): ${kept.text}`);
  }
  if (status === 'draft') return created.body as SavedSpace;
  const published = await send(service.url, `/owner/spaces/${id}`, { method: 'PUT', token, body: { ...draft, status } });
  if (published.status !== 200) throw new Error(`publish failed (${published.status}): ${published.text}`);
  return published.body as SavedSpace;
}

/**
 * Seeds a space into storage that service instances will use once started (SQLite in
 * `dataDir`, or Postgres at `databaseUrl`): through a service run here on the same storage for
 * as long as the seeding takes. Keys are sealed under `keySecret`, which the instances must share.
 */
export async function seedStorage(storage: DatabaseSettings & { keySecret?: string }, options: SeedOptions = {}): Promise<SavedSpace> {
  const { keySecret, databaseUrl, dataDir } = storage;
  // on Postgres the service's own files (logos) stay in its throwaway folder
  const where = databaseUrl ? { databaseUrl } : { dataDir };
  const service = await startService({ ...where, allowPrivateAddresses: true, ...(keySecret ? { keySecret } : {}) });
  try {
    return await seedSpace(service, options);
  } finally {
    await service.close();
  }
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

import { newSpace } from '../core/space';
import { BUDGET_SPENT } from './logoBudget';
import { PNG } from '../test/images';
import { send, startService, type StartedService } from '../test/service';

async function ownerWithSpace(svc: StartedService, sub: string) {
  const token = await svc.ownerToken(sub);
  const space = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: { ...newSpace(), name: `Logo ${sub}`, ownerName: 'L' } })).body;
  const slot = () => send(svc.url, `/owner/spaces/${space.id}/logo`, { method: 'POST', token, body: { contentType: 'image/png' } });
  return { token, space, slot };
}

describe('logo storage for the whole service', () => {
  test('slots handed out per hour are bounded across owners; past the budget a slot answers 503 with when to come back', async () => {
    const svc = await startService({ logoBudget: { slotsPerHour: 6, maxFiles: 1000 } });
    try {
      const owners = await Promise.all(Array.from({ length: 4 }, (_, i) => ownerWithSpace(svc, `owner-hour-${i}`)));
      const statuses: number[] = [];
      for (const owner of owners) for (let i = 0; i < 2; i++) statuses.push((await owner.slot()).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 503, 503]);
      const refused = await owners[0]!.slot();
      expect(refused).toMatchObject({ status: 503, body: { message: BUDGET_SPENT } });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
      // Everything else goes on.
      expect((await send(svc.url, '/owner/spaces', { token: owners[0]!.token })).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  test('logo files held in all are bounded: uploads waiting for a save and logos of spaces both count', async () => {
    const svc = await startService({ logoBudget: { slotsPerHour: 1000, maxFiles: 2 } });
    try {
      const a = await ownerWithSpace(svc, 'owner-full-a');
      const b = await ownerWithSpace(svc, 'owner-full-b');
      // a's logo is taken in by a save; b's upload arrives and waits
      const slotA = (await a.slot()).body;
      expect((await fetch(slotA.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) })).status).toBe(204);
      expect((await send(svc.url, `/owner/spaces/${a.space.id}`, { method: 'PUT', token: a.token, body: { ...a.space, logoKey: slotA.logoKey } })).status).toBe(200);
      const slotB = (await b.slot()).body;
      expect((await fetch(slotB.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(PNG) })).status).toBe(204);
      expect(await b.slot()).toMatchObject({ status: 503, body: { message: BUDGET_SPENT } });
      expect(await a.slot()).toMatchObject({ status: 503, body: { message: BUDGET_SPENT } });
    } finally {
      await svc.close();
    }
  });
});

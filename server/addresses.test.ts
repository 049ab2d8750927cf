import type { LookupAddress } from 'node:dns';
import { newSpace } from '../core/space';
import { send, startService, type StartedService } from '../test/service';
import { isGlobalUnicast } from './addresses';
import { connectLookup, isPlainlyPrivate } from './outbound';

const PRIVATE = 'The API address points to a private network, which is not allowed.';

describe('global unicast, and what each embedded IPv4 form carries', () => {
  test.each([
    // IPv4
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    // IPv6 of its own
    ['2606:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['100::1', false],
    ['4000::1', false],
    // IPv4-mapped ::ffff:0:0/96
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    // IPv4-compatible ::/96
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::a00:1', false],
    ['::808:808', true],
    // IPv4-translated ::ffff:0:0:0/96
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:c0a8:101', false],
    ['::ffff:0:808:808', true],
    // 6to4 2002::/16
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    // NAT64 64:ff9b::/96, and the local-use prefix, which is never global
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    // Teredo 2001::/32: the server's address, then the client's inverted
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isGlobalUnicast(address)).toBe(expected);
  });
});

describe('the three forms that once passed both checks', () => {
  const forms = ['https://[::127.0.0.1]/call', 'https://[::ffff:0:7f00:1]/call', 'https://[2002:7f00:1::]/call'];

  test.each(forms)('%s is refused when saved', (address) => {
    expect(isPlainlyPrivate(address)).toBe(true);
  });

  test('are refused at connect time when a name resolves to them', async () => {
    const addresses = ['::7f00:1', '::ffff:0:7f00:1', '2002:7f00:1::'];
    for (const address of addresses) {
      const resolver = async (): Promise<LookupAddress[]> => [{ address, family: 6 }];
      const error = await new Promise<Error | null>((resolve) => connectLookup(resolver, false)('api.example', { all: true }, (e) => resolve(e)));
      expect([address, error?.message]).toEqual([address, PRIVATE]);
    }
  });

  describe('through the service', () => {
    let svc: StartedService;
    beforeAll(async () => {
      svc = await startService();
    });
    afterAll(() => svc.close());

    test.each(forms)('saving %s as the API address is refused', async (tokenUrl) => {
      const token = await svc.ownerToken('owner-addresses');
      const answer = await send(svc.url, '/owner/spaces', {
        method: 'POST',
        token,
        body: { ...newSpace(), name: 'Inside', connector: { tokenUrl, agentId: '', viaKey: true } },
      });
      expect(answer).toMatchObject({ status: 400, body: { message: PRIVATE } });
    });
  });
});

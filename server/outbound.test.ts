import type { LookupAddress } from 'node:dns';
import { getDefaultAutoSelectFamily, setDefaultAutoSelectFamily } from 'node:net';
import { startOwnerApi } from '../test/ownerApiServer';
import { connectLookup, OwnerApi } from './outbound';

const WSS = 'wss://agent.example/call/one';

describe('a name with several addresses', () => {
  let owner: Awaited<ReturnType<typeof startOwnerApi>>;
  const runtimeDefault = getDefaultAutoSelectFamily();
  beforeAll(async () => {
    owner = await startOwnerApi(() => ({ body: JSON.stringify({ url: WSS }) }));
    // As on runtimes that try only the first address unless told otherwise.
    setDefaultAutoSelectFamily(false);
  });
  afterAll(async () => {
    setDefaultAutoSelectFamily(runtimeDefault);
    await owner.close();
  });

  test.each([
    ['::1 first, while the server listens on 127.0.0.1 only', ['::1', '127.0.0.1']],
    ['127.0.0.1 alone', ['127.0.0.1']],
  ])('is reached through the address that answers: %s', async (_label, addresses) => {
    const resolved: string[] = [];
    const api = new OwnerApi({
      allowPrivateAddresses: true,
      outboundCa: owner.ca,
      timeoutMs: 5000,
      resolve: async (hostname) => {
        resolved.push(hostname);
        return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      },
    });
    try {
      const answer = await api.startCall(`https://localhost:${owner.port}/calls`, 'k'.repeat(20), { spaceId: 's' });
      expect(answer.url).toBe(WSS);
      expect(resolved).toEqual(['localhost']);
    } finally {
      await api.close();
    }
  });
});

describe('the connect-time address check', () => {
  const lookup = (addresses: string[], allowPrivate: boolean, all = true) =>
    new Promise<{ error?: string; addresses?: string[] }>((resolve) => {
      const resolver = async (): Promise<LookupAddress[]> => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      connectLookup(resolver, allowPrivate)('api.example', { all }, (error, found) => {
        if (error) return resolve({ error: error.message });
        resolve({ addresses: Array.isArray(found) ? found.map((a) => a.address) : [found] });
      });
    });

  test.each([
    [['93.184.216.34', '2606:2800:220:1::1'], false, { addresses: ['93.184.216.34', '2606:2800:220:1::1'] }],
    // One private address among public ones is enough to refuse the name, wherever it stands.
    [['93.184.216.34', '10.0.0.7'], false, { error: 'The API address points to a private network, which is not allowed.' }],
    [['fd00::1', '93.184.216.34'], false, { error: 'The API address points to a private network, which is not allowed.' }],
    [['::1', '127.0.0.1'], true, { addresses: ['::1', '127.0.0.1'] }],
    [[], false, { error: 'getaddrinfo ENOTFOUND api.example' }],
  ])('%j (private allowed: %s) gives %j', async (addresses, allowPrivate, expected) => {
    expect(await lookup(addresses, allowPrivate)).toEqual(expected);
  });

  test('a caller that asks for one address gets the first', async () => {
    expect(await lookup(['93.184.216.34', '2606:2800:220:1::1'], false, false)).toEqual({ addresses: ['93.184.216.34'] });
  });
});

import { memoryStore } from '../test/memoryStore';
import { OWNER_KEYS, STORED, storedValues, type Stored } from './keyValueStore';

describe('what the phone keeps', () => {
  test.each<[string, Stored<unknown>, unknown, string]>([
    ['the device id', STORED.device, '0b6e…', '0b6e…'],
    ['joined codes', STORED.codes, ['B-2', 'A-1'], '["B-2","A-1"]'],
    ['blocked codes', STORED.blocked, ['A-1'], '["A-1"]'],
    ['a consent flag', STORED.flag('consent', 's1'), true, '1'],
    ['an age flag', STORED.flag('age', 's1'), true, '1'],
    ['a member session', STORED.member('s1'), { userId: 'u1' }, '{"userId":"u1"}'],
    ['captions off', STORED.captions, false, '0'],
    ['the access token', STORED.ownerAccess, 'ey.a.b', 'ey.a.b'],
    ['the refresh token', STORED.ownerRefresh, 'r-1', 'r-1'],
    ['the expiry', STORED.ownerExpires, 1700000000.5, '1700000000.5'],
    ['the owner e-mail', STORED.ownerEmail, 'owner@nevra.test', 'owner@nevra.test'],
  ])('%s is written as its text and read back as its value', async (_name, entry, value, text) => {
    const store = memoryStore();
    await storedValues(store).write(entry, value);
    expect(store.map.get(entry.key)).toBe(text);
    expect(await storedValues(store).read(entry)).toEqual(value);
  });

  test('every key begins "nevra." and names what it holds', () => {
    expect([STORED.device, STORED.codes, STORED.blocked, STORED.captions, ...OWNER_KEYS].map((entry) => entry.key)).toEqual([
      'nevra.device',
      'nevra.codes',
      'nevra.blocked',
      'nevra.captions',
      'nevra.owner.access',
      'nevra.owner.refresh',
      'nevra.owner.expires',
      'nevra.owner.email',
    ]);
    expect(STORED.flag('consent', 'sp-1').key).toBe('nevra.consent.sp-1');
    expect(STORED.member('sp-1').key).toBe('nevra.member.sp-1');
  });

  test.each([
    ['nothing stored', undefined, undefined],
    ['an empty text', '', undefined],
    ['a flag of any other text', 'yes', false],
  ])('%s reads as %j', async (_case, text, value) => {
    const store = memoryStore(text === undefined ? {} : { 'nevra.consent.s1': text });
    expect(await storedValues(store).read(STORED.flag('consent', 's1'))).toBe(value);
  });

  test('an expiry that is no decimal never reads as a time; a list that is no JSON fails with the key', async () => {
    const store = memoryStore({ 'nevra.owner.expires': 'soon', 'nevra.codes': '{not json' });
    expect(await storedValues(store).read(STORED.ownerExpires)).toBeNaN();
    await expect(storedValues(store).read(STORED.codes)).rejects.toThrow(/^The stored value of nevra\.codes is not valid JSON: /);
  });
});

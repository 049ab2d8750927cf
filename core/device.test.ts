import { makeDeviceStore } from './device';
import { memoryStore } from '../test/memoryStore';

let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

function setup(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  return { store, device: makeDeviceStore(store, uuid) };
}

describe('an empty store', () => {
  test('has no codes, flags or sessions', async () => {
    const { device } = setup();
    expect(await device.myCodes()).toEqual([]);
    expect(await device.blockedCodes()).toEqual([]);
    expect(await device.hasFlag('consent', 's1')).toBe(false);
    expect(await device.memberSession('s1')).toBeNull();
  });

  test('makes the device id once and keeps it', async () => {
    const { store, device } = setup();
    const first = await device.deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await device.deviceId()).toBe(first);
    expect(store.map.get('nevra.device')).toBe(first);
  });

  test('many callers at once share one new id, written once', async () => {
    const { store, device } = setup();
    const ids = await Promise.all(Array.from({ length: 50 }, () => device.deviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(store.writes.filter((key) => key === 'nevra.device')).toHaveLength(1);
  });

  test('an empty stored id counts as missing', async () => {
    const { device } = setup({ 'nevra.device': '' });
    expect(await device.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('joined codes', () => {
  test('newest first, a repeat keeps its place', async () => {
    const { device } = setup();
    await device.addCode('A');
    await device.addCode('B');
    await device.addCode('A');
    expect(await device.myCodes()).toEqual(['B', 'A']);
  });

  test('comparison is exact', async () => {
    const { device } = setup();
    await device.addCode('A');
    await device.addCode('a');
    expect(await device.myCodes()).toEqual(['a', 'A']);
  });

  test('removeCode drops every copy and writes even when absent', async () => {
    const { store, device } = setup({ 'nevra.codes': '["A","B","A"]' });
    await device.removeCode('A');
    expect(await device.myCodes()).toEqual(['B']);
    store.writes.length = 0;
    await device.removeCode('Z');
    expect(store.writes).toEqual(['nevra.codes']);
  });

  test('many changes at once lose none', async () => {
    const { device } = setup();
    const codes = Array.from({ length: 40 }, (_, i) => `C-${i}`);
    await Promise.all(codes.map((code) => device.addCode(code)));
    expect((await device.myCodes()).sort()).toEqual([...codes].sort());
    await Promise.all(codes.slice(0, 20).map((code) => device.blockCode(code)));
    expect((await device.myCodes()).sort()).toEqual(codes.slice(20).sort());
    expect((await device.blockedCodes()).sort()).toEqual(codes.slice(0, 20).sort());
  });
});

describe('blocking', () => {
  test('blocks in order, removes the code from the joined list', async () => {
    const { device } = setup({ 'nevra.codes': '["B","A"]' });
    await device.blockCode('A');
    await device.blockCode('C');
    expect(await device.blockedCodes()).toEqual(['A', 'C']);
    expect(await device.myCodes()).toEqual(['B']);
  });

  test('an already blocked code stays once and still leaves the joined list', async () => {
    const { store, device } = setup({ 'nevra.blocked': '["A","B"]', 'nevra.codes': '["A"]' });
    await device.blockCode('A');
    expect(store.map.get('nevra.blocked')).toBe('["A","B"]');
    expect(await device.myCodes()).toEqual([]);
  });

  test.each([
    ['first', ['A', 'B', 'C'], 'A', [], ['A', 'B', 'C']],
    ['in the middle', ['A', 'B', 'C'], 'B', [], ['A', 'B', 'C']],
    ['last', ['A', 'B', 'C'], 'C', [], ['A', 'B', 'C']],
    ['last, with a code joined since', ['A', 'B'], 'B', ['N'], ['N', 'A', 'B']],
    ['after a code since removed: at its index', ['A', 'B', 'C'], 'C', ['-B'], ['A', 'C']],
    ['after codes since removed: at most at the end', ['A', 'B', 'C', 'D'], 'D', ['-B', '-C'], ['A', 'D']],
  ])('unblocking a code joined %s puts it back at its old place', async (_case, joined, code, meanwhile, after) => {
    const { device } = setup({ 'nevra.codes': JSON.stringify(joined) });
    await device.blockCode(code);
    for (const change of meanwhile) {
      if (change.startsWith('-')) await device.removeCode(change.slice(1));
      else await device.addCode(change);
    }
    await device.unblockCode(code);
    expect(await device.blockedCodes()).toEqual([]);
    expect(await device.myCodes()).toEqual(after);
  });

  test.each([
    ['a code blocked without being joined', '[]', true],
    ['a code blocked before places were kept', '["Z"]', false],
  ])('unblocking %s leaves the joined list as it is', async (_case, blocked, blockNow) => {
    const { device } = setup({ 'nevra.codes': '["B"]', 'nevra.blocked': blocked });
    if (blockNow) await device.blockCode('Z');
    await device.unblockCode('Z');
    expect(await device.blockedCodes()).toEqual([]);
    expect(await device.myCodes()).toEqual(['B']);
  });

  test('a code joined again while blocked is not listed twice once unblocked', async () => {
    const { device } = setup({ 'nevra.codes': '["A","B"]' });
    await device.blockCode('B');
    await device.addCode('B');
    await device.unblockCode('B');
    expect(await device.myCodes()).toEqual(['B', 'A']);
  });

  test('a never joined code is blocked and the joined list is written unchanged', async () => {
    const { store, device } = setup({ 'nevra.codes': '["B"]' });
    await device.blockCode('Z');
    expect(await device.blockedCodes()).toEqual(['Z']);
    expect(store.map.get('nevra.codes')).toBe('["B"]');
    expect(store.writes).toContain('nevra.codes');
  });
});

describe('flags', () => {
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
  ])('a stored %j counts as %s', async (value, expected) => {
    const { device } = setup({ 'nevra.age.s1': value });
    expect(await device.hasFlag('age', 's1')).toBe(expected);
  });

  test('setFlag writes "1" under name and space id', async () => {
    const { store, device } = setup();
    await device.setFlag('consent', 'space-9');
    expect(store.map.get('nevra.consent.space-9')).toBe('1');
    expect(await device.hasFlag('consent', 'space-9')).toBe(true);
    expect(await device.hasFlag('age', 'space-9')).toBe(false);
  });
});

describe('member sessions', () => {
  test('a session without a token is stored with userId alone', async () => {
    const { store, device } = setup();
    await device.saveMemberSession('s1', { userId: 'u1' });
    expect(store.map.get('nevra.member.s1')).toBe('{"userId":"u1"}');
    expect(await device.memberSession('s1')).toEqual({ userId: 'u1' });
  });

  test('a later session replaces the earlier one', async () => {
    const { device } = setup();
    await device.saveMemberSession('s1', { userId: 'u1', token: 't1' });
    await device.saveMemberSession('s1', { userId: 'u2', token: 't2' });
    expect(await device.memberSession('s1')).toEqual({ userId: 'u2', token: 't2' });
  });
});

describe('failures', () => {
  test.each(['nevra.codes', 'nevra.blocked', 'nevra.member.s1'])('%s holding text that is not JSON fails the read and stays', async (key) => {
    const { store, device } = setup({ [key]: 'not json' });
    const read = key === 'nevra.codes' ? device.myCodes() : key === 'nevra.blocked' ? device.blockedCodes() : device.memberSession('s1');
    await expect(read).rejects.toThrow(`The stored value of ${key} is not valid JSON`);
    expect(store.map.get(key)).toBe('not json');
  });

  test('a failed write leaves the list as it was, and the next change works', async () => {
    const { store, device } = setup({ 'nevra.codes': '["A"]' });
    store.failing.write = new Error('disk full');
    await expect(device.addCode('B')).rejects.toThrow('disk full');
    expect(store.map.get('nevra.codes')).toBe('["A"]');
    store.failing.write = null;
    await device.addCode('C');
    expect(await device.myCodes()).toEqual(['C', 'A']);
  });

  test('a failed read reaches the caller, and a failed id creation can be retried', async () => {
    const { store, device } = setup();
    store.failing.read = new Error('locked');
    await expect(device.deviceId()).rejects.toThrow('locked');
    await expect(device.myCodes()).rejects.toThrow('locked');
    store.failing.read = null;
    await expect(device.deviceId()).resolves.toMatch(/^[0-9a-f-]{36}$/);
  });
});

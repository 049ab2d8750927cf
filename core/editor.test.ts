import { connectWait, kindOf, saveBody, shareLink, stepValid, type ConnectKind, type ConnectWait } from './editorRules';
import { newSpace, type Connector } from './space';

describe('kindOf', () => {
  test.each<[Partial<Connector>, string]>([
    [{ viaKey: true, hasKey: false }, 'key'],
    [{ viaKey: false, hasKey: true }, 'address'],
    [{ hasKey: true }, 'key'],
    [{ hasKey: false }, 'address'],
    [{}, 'address'],
  ])('%j is shown as %s', (connector, kind) => {
    expect(kindOf({ ...newSpace(), connector: { tokenUrl: '', agentId: '', ...connector } })).toBe(kind);
  });
});

describe('saveBody', () => {
  test.each([
    ['palm crest concierge', 'PC'],
    ['  Palm   Crest Hotel Concierge ', 'PC'],
    ['Zaytuna', 'Z'],
    ['   ', '?'],
  ])('the name %j sends the initials %s', (name, initials) => {
    expect(saveBody({ ...newSpace(), name }).initials).toBe(initials);
  });

  test('changes lie over the working copy; unset members are left out; served members stay', () => {
    const copy = { ...newSpace(), id: 'a1', code: 'PALM-1', status: 'draft' as const, openReports: 2, privacyUrl: undefined };
    const body = saveBody(copy, { status: 'live', logoKey: 'k' });
    expect(body).toMatchObject({ id: 'a1', code: 'PALM-1', status: 'live', openReports: 2, logoKey: 'k' });
    expect(Object.keys(body)).not.toContain('privacyUrl');
    expect(copy.status).toBe('draft');
  });
});

test('the share link needs a code', () => {
  const space = { ...newSpace(), name: 'Palm Crest', code: 'PALM-2814' };
  expect(shareLink(space)).toBe('https://localhost:8443/s/PALM-2814');
  expect(shareLink(newSpace())).toBe('');
});

describe('stepValid', () => {
  const space = { ...newSpace(), name: 'Palm', ownerName: 'Hotel' };
  test.each([
    [{ name: ' ' }, false],
    [{ ownerName: '' }, false],
    [{ privacyUrl: '' }, true],
    [{ privacyUrl: 'https://p.example/privacy' }, true],
    [{ privacyUrl: 'https://p.example/privacy ' }, false],
  ])('step 1 with %j: %s', (change, valid) => {
    expect(stepValid('brand', { ...space, ...change }, 'key', '')).toBe(valid);
  });

  test.each([
    ['single', 'login', {}, true],
    ['multi', 'open', {}, true],
    ['multi', 'login', { signInUrl: 'https://p.example/sign-in' }, false],
    ['multi', 'login', { signInUrl: 'https://p.example/sign-in', signUpUrl: 'https://p.example/sign-up' }, true],
  ] as const)('step 3 for %s / %s with %j: %s', (audience, access, pages, valid) => {
    expect(stepValid('audience', { ...space, audience, access, ...pages }, 'key', '')).toBe(valid);
  });

  test('step 2 of kind "key" takes a held key instead of a typed one', () => {
    const keyed = { ...space, connector: { tokenUrl: 'https://a.example/calls', agentId: '', hasKey: true } };
    expect(stepValid('connect', keyed, 'key', '')).toBe(true);
    expect(stepValid('connect', { ...keyed, connector: { ...keyed.connector, hasKey: false } }, 'key', '')).toBe(false);
  });
});

describe('connectWait', () => {
  const space = newSpace();
  const keyed = { ...space, connector: { ...space.connector, hasKey: true } };
  const KEY = '0123456789abcdef';
  test.each<[string, typeof space, ConnectKind, string, string, ConnectWait | undefined]>([
    ['no address', space, 'key', KEY, '  ', 'address'],
    ['an http:// API address', space, 'key', KEY, 'http://owner.test/call', 'https'],
    ['a scheme-less API address', space, 'key', KEY, 'owner.test/call', 'https'],
    ['a wss:// API address', space, 'key', KEY, 'wss://owner.test/call', 'https'],
    ['a key of 15 characters', space, 'key', KEY.slice(1), 'https://owner.test/call', 'key'],
    ['a key of 16 once trimmed', space, 'key', ` ${KEY} `, 'https://owner.test/call', undefined],
    ['a key already saved', keyed, 'key', '', 'https://owner.test/call', undefined],
    ['a ws:// call address', space, 'address', '', 'ws://agent.test/x', 'callScheme'],
    ['a wss:// call address', space, 'address', '', 'wss://agent.test/x', undefined],
    ['an https:// call address', space, 'address', '', 'https://owner.test/token', undefined],
  ])('%s', (_name, given, kind, key, address, wait) => {
    expect(connectWait(given, kind, key, address)).toBe(wait);
    // it waits exactly when Done may not be pressed
    expect(stepValid('connect', given, kind, key, address)).toBe(wait === undefined);
  });
});

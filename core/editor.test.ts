import { kindOf, saveBody, shareLink, stepValid } from './editorRules';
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

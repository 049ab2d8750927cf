import { editorReducer, startState, type EditorEvent, type EditorState } from './editorState';
import { newSpace, type Space } from './space';

const run = (state: EditorState, ...events: EditorEvent[]) => events.reduce(editorReducer, state);
const ready = () => startState(false);
const stored: Space = { ...newSpace(), id: 's1', code: 'PALM-1', status: 'draft', name: 'Palm', connector: { tokenUrl: 'https://a.example/call', agentId: '', viaKey: true, hasKey: true } };

describe('edits', () => {
  test.each<[string, EditorEvent[], Partial<Space>]>([
    ['an emptied link leaves the copy', [{ type: 'edit', change: { privacyUrl: 'https://p' } }, { type: 'edit', change: { privacyUrl: '' } }], { privacyUrl: undefined }],
    ['a single-user space is not listed', [{ type: 'edit', change: { listed: true } }, { type: 'edit', change: { audience: 'single' } }], { listed: false, audience: 'single' }],
    ['a login space is not listed, nor after going back to open', [{ type: 'edit', change: { listed: true } }, { type: 'edit', change: { access: 'login' } }, { type: 'edit', change: { access: 'open' } }], { listed: false, access: 'open' }],
  ])('%s', (_, events, expected) => {
    const { copy } = run(ready(), ...events);
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(copy).not.toHaveProperty(key);
      else expect(copy).toHaveProperty(key, value);
    }
  });
});

describe('the connected flag', () => {
  const connected = run({ ...ready(), step: 'connect' }, { type: 'connected' });
  test.each<[EditorEvent, boolean]>([
    [{ type: 'chooseKind', kind: 'address' }, false],
    [{ type: 'typeKey', key: 'sk-' }, false],
    [{ type: 'typeAddress', address: 'https://b.example' }, false],
    [{ type: 'editConnector', change: { agentId: 'desk' } }, true],
    [{ type: 'keyStored', space: stored }, true],
    [{ type: 'saved', space: stored, sent: newSpace() }, true],
    [{ type: 'edit', change: { name: 'Other' } }, true],
  ])('after %j: %s', (event, still) => {
    expect(connected.step).toBe('audience');
    expect(editorReducer(connected, event).connected).toBe(still);
  });
});

test('each connection kind keeps its own address; a loaded space shows its address under its kind', () => {
  const typed = run(
    ready(),
    { type: 'typeAddress', address: 'https://api.example/calls' },
    { type: 'chooseKind', kind: 'address' },
    { type: 'typeAddress', address: 'wss://agent.example/socket' },
  );
  expect(typed.addresses).toEqual({ key: 'https://api.example/calls', address: 'wss://agent.example/socket' });
  expect(typed.copy.connector.tokenUrl).toBe('');
  const opened = run(startState(true), { type: 'loaded', space: stored });
  expect(opened).toMatchObject({ kind: 'key', addresses: { key: 'https://a.example/call', address: '' } });
});

test('a stored key empties the key input and counts as held', () => {
  const state = run(ready(), { type: 'typeKey', key: 'sk-0123456789abc' }, { type: 'keyStored', space: stored });
  expect(state.keyInput).toBe('');
  expect(state.copy.connector.hasKey).toBe(true);
});

test("a save's answer replaces the copy but for what was typed while it ran", () => {
  const sent = { ...stored, description: 'Old', color: '#4A3BFF' };
  const typed = run(ready(), { type: 'loaded', space: sent }, { type: 'edit', change: { description: 'New', privacyUrl: 'https://p' } });
  const answer = { ...sent, logoUrl: 'https://cdn/logo.png', color: '#2D68FF', status: 'live' as const };
  const { copy } = editorReducer(typed, { type: 'saved', space: answer, sent });
  expect(copy).toMatchObject({ description: 'New', privacyUrl: 'https://p', logoUrl: 'https://cdn/logo.png', color: '#2D68FF', status: 'live' });
});

describe('steps', () => {
  test('an action that ends goes on from the step it started on', () => {
    expect(run({ ...ready(), step: 'audience' }, { type: 'advanced', from: 'connect' }).step).toBe('audience');
    expect(run({ ...ready(), step: 'publish' }, { type: 'advanced', from: 'publish' }).step).toBe('publish');
  });

  test('"Back" goes one step back, never from the first, never on a live space', () => {
    expect(run({ ...ready(), step: 'audience' }, { type: 'back' }).step).toBe('connect');
    expect(run(ready(), { type: 'back' }).step).toBe('brand');
    expect(run({ ...ready(), step: 'audience', copy: { ...stored, status: 'live' } }, { type: 'back' }).step).toBe('audience');
  });
});

test('the load: a found space sets the copy and the kind; none found leaves a new space; a failure keeps its message', () => {
  const loading = startState(true);
  expect(loading.load.state).toBe('loading');
  const found = editorReducer(loading, { type: 'loaded', space: { ...stored, connector: { tokenUrl: 'wss://a', agentId: '', viaKey: false } } });
  expect(found).toMatchObject({ load: { state: 'ready' }, kind: 'address', copy: { id: 's1' } });
  expect(editorReducer(loading, { type: 'loaded', space: undefined })).toMatchObject({ load: { state: 'ready' }, copy: newSpace() });
  const failed = editorReducer(loading, { type: 'loadFailed', message: 'Please sign in again.' });
  expect(failed.load).toEqual({ state: 'failed', message: 'Please sign in again.' });
  expect(editorReducer(failed, { type: 'loading' }).load.state).toBe('loading');
});

import { randomUUID } from 'node:crypto';
import { newSpace, type Space } from '../core/space';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, type StartedService } from '../test/service';

const backends = serviceBackends();

const space = (changes: Partial<Space> = {}): Space => ({
  ...newSpace(),
  name: 'Palm Crest Concierge',
  ownerName: 'Palm Crest Hotels',
  description: 'Ask about rooms.',
  audience: 'multi',
  status: 'live',
  ...changes,
});

const LONE_HIGH = '\uD83D';
const LONE_LOW = '\uDE00';

describe.each(BACKENDS)('texts on %s', (backend) => {
  let svc: StartedService;
  let token: string;
  let saved: Space & { id: string };
  const device = randomUUID();

  beforeAll(async () => {
    svc = await backends.start(backend);
    token = await svc.ownerToken('owner-texts');
    saved = (await send(svc.url, '/owner/spaces', { method: 'POST', token, body: space() })).body;
  });
  afterAll(() => svc.close());

  const save = (changes: Partial<Space>) => send(svc.url, `/owner/spaces/${saved.id}`, { method: 'PUT', token, body: space(changes) });
  const singleLine = (label: string) => `${label} may not contain line breaks or control characters other than tabs.`;
  const multiLine = (label: string) => `${label} may not contain control characters other than tabs and line breaks.`;
  const broken = (label: string) => `${label} contains a character that is not valid text.`;
  const direction = (label: string) => `${label} may not contain characters that change the direction of the text around them.`;

  test.each([
    ['a NUL in the name', { name: 'Palm\u0000Crest' }, singleLine('The space name')],
    ['a NUL in the description', { description: 'Rooms\u0000' }, multiLine('The description')],
    ['a line break in the name', { name: 'Palm\nCrest' }, singleLine('The space name')],
    ['a carriage return in the business name', { ownerName: 'Palm\rCrest' }, singleLine('The business name')],
    ['a bell in the description', { description: 'Ring \u0007' }, multiLine('The description')],
    ['an escape in the agent id', { connector: { tokenUrl: '', agentId: 'a\u001b[31m' } }, singleLine('The agent id')],
    ['a NUL in the agent address', { connector: { tokenUrl: 'https://agent.example/\u0000', agentId: '' } }, singleLine('The agent address')],
    ['a NUL in the privacy link', { privacyUrl: 'https://palm.example/\u0000' }, singleLine('The privacy policy link')],
    ['a right-to-left override in the name', { name: 'Pay\u202Elap.moc\u202C Bank' }, direction('The space name')],
    ['a left-to-right isolate in the business name', { ownerName: 'Palm \u2066Crest\u2069' }, direction('The business name')],
    ['an embedding in the description', { description: 'Rooms \u202Bhere' }, direction('The description')],
    ['a C1 control in the name', { name: 'Palm\u0085Crest' }, singleLine('The space name')],
    ['a C1 control in the description', { description: 'Rooms\u009B31m' }, multiLine('The description')],
    ['a lone carriage return in the description', { description: 'Line one\rLine two' }, multiLine('The description')],
    ['a lone high surrogate in the name', { name: `Palm ${LONE_HIGH}` }, broken('The space name')],
    ['a lone low surrogate in the description', { description: `${LONE_LOW} rooms` }, broken('The description')],
  ])('%s is refused with 400 and stores nothing', async (_label, changes, message) => {
    expect(await save(changes as Partial<Space>)).toMatchObject({ status: 400, body: { message } });
    const mine = (await send(svc.url, '/owner/spaces', { token })).body as Space[];
    expect(mine.find((s) => s.id === saved.id)).toMatchObject({ name: 'Palm Crest Concierge', description: 'Ask about rooms.' });
  });

  test('tabs, line breaks where a text may hold them, and any well-formed character are stored exactly', async () => {
    const changes = {
      name: 'Palm\tCrest 🌴 نخلة\u200F',
      ownerName: 'Café ☕ Ünïcode',
      description: 'Line one\nLine two\twith a tab 😀\r\nLine three, after a CRLF',
    };
    expect(await save(changes)).toMatchObject({ status: 200, body: changes });
    const mine = (await send(svc.url, '/owner/spaces', { token })).body as Space[];
    expect(mine.find((s) => s.id === saved.id)).toMatchObject(changes);
  });

  test('a report is held to the same rule, and its details may hold line breaks', async () => {
    const report = (details: string) => send(svc.url, `/spaces/${saved.id}/reports`, { method: 'POST', device, body: { reason: 'Something else', details } });
    expect(await report('bad\u0000')).toMatchObject({ status: 400, body: { message: multiLine('The details') } });
    expect(await report(`odd ${LONE_HIGH}`)).toMatchObject({ status: 400, body: { message: broken('The details') } });
    expect((await report('It said:\n"hello"')).status).toBe(201);
    const listed = (await send(svc.url, `/owner/spaces/${saved.id}/reports`, { token })).body as { details?: string }[];
    expect(listed.map((r) => r.details)).toEqual(['It said:\n"hello"']);
  });

  test('an API key is held to the same rule', async () => {
    const key = (value: string) => send(svc.url, `/owner/spaces/${saved.id}/key`, { method: 'PUT', token, body: { key: value } });
    expect(await key('sk-0123456789abcdef\u0000')).toMatchObject({ status: 400, body: { message: singleLine('The API key') } });
  });
});

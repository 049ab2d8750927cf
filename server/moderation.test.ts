// Nevra's operators: every open report across owners, take-downs, suspensions, dismissals and
// their audit log, on both back ends; everyone else is refused.
import { randomUUID } from 'node:crypto';
import { newSpace, type Space } from '../core/space';
import { BACKENDS, serviceBackends } from '../test/postgres';
import { send, startService, type StartedService } from '../test/service';
import { parseOperators } from './config';

const backends = serviceBackends();
const OPERATOR = 'operator-sub';
const MAIL_OPERATOR = 'Moderator@Nevra.Example';

/** Polls an async check until it passes, or fails with its last error: for another instance's freshness. */
async function soon(check: () => Promise<void>, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe.each(BACKENDS)('moderation on %s', (backend) => {
  let svc: StartedService;
  let operator: string;

  beforeAll(async () => {
    svc = await backends.start(backend, { operators: parseOperators(`${OPERATOR}, ${MAIL_OPERATOR}`) });
    operator = await svc.ownerToken(OPERATOR);
  });
  afterAll(async () => {
    await svc.close();
  });

  /** A live open space of a new owner, with one report from a visitor. */
  async function reported(name: string, reason = 'Offensive or harmful') {
    const sub = `owner-${randomUUID()}`;
    const token = await svc.ownerToken(sub);
    const created = await send(svc.url, '/owner/spaces', {
      method: 'POST',
      token,
      body: { ...newSpace(), name, ownerName: `${name} Ltd`, status: 'live', listed: true, connector: { tokenUrl: 'wss://agent.example/x', agentId: 'a', viaKey: false } },
    });
    expect(created.status).toBe(200);
    const space = created.body as Space & { id: string; code: string };
    const visitor = randomUUID();
    expect((await send(svc.url, `/spaces/${space.id}/reports`, { method: 'POST', device: visitor, body: { reason, details: `About ${name}` } })).status).toBe(201);
    return { sub, token, space, visitor };
  }

  const admin = (path: string, body?: unknown, token = operator) => send(svc.url, path, body === undefined ? { token } : { method: 'POST', token, body });
  const lookup = (code: string, base = svc.url) => send(base, `/codes/${code}`, { device: randomUUID() });
  const ownerSpace = async (token: string, id: string) => ((await send(svc.url, '/owner/spaces', { token })).body as (Space & { id: string; takenDown?: unknown })[]).find((s) => s.id === id);
  const publish = (token: string, space: Space & { id: string }) =>
    send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...withoutViews(space), status: 'live' } });

  test('owners, visitors and tokens that do not verify are refused every operator endpoint', async () => {
    const { token, space } = await reported('Refused Shop');
    const paths: [string, unknown?][] = [
      ['/admin/reports'],
      ['/admin/log'],
      ['/admin/restrictions'],
      [`/admin/spaces/${space.id}/takedown`, { reason: 'x' }],
      [`/admin/spaces/${space.id}/restore`, { reason: 'x' }],
      [`/admin/owners/someone/suspend`, { reason: 'x' }],
      [`/admin/owners/someone/restore`, { reason: 'x' }],
      [`/admin/reports/${randomUUID()}/dismiss`, { reason: 'x' }],
    ];
    for (const [path, body] of paths) {
      expect({ path, ...pick(await admin(path, body, token)) }).toEqual({ path, status: 403, message: "Only Nevra's operators can do this." });
      // a visitor sends no token at all
      const visitor = await send(svc.url, path, body === undefined ? { device: randomUUID() } : { method: 'POST', device: randomUUID(), body });
      expect({ path, ...pick(visitor) }).toEqual({ path, status: 403, message: "Only Nevra's operators can do this." });
      // a token that does not verify asks for a new sign-in, so the app refreshes it
      expect({ path, status: (await admin(path, body, 'not.a.token')).status }).toEqual({ path, status: 401 });
    }
    // asking whether one is an operator is no failure for an owner, and refused without a token
    expect((await admin('/admin/me', undefined, token)).body).toEqual({ operator: false });
    expect(pick(await send(svc.url, '/admin/me', { device: randomUUID() }))).toEqual({ status: 403, message: "Only Nevra's operators can do this." });
    // an e-mail names an operator only through the token's verified e-mail claim
    expect((await admin('/admin/me', undefined, await svc.ownerToken('someone-else', 'moderator@nevra.example'))).body).toEqual({ operator: true, email: 'moderator@nevra.example' });
    expect((await admin('/admin/me', undefined, await svc.ownerToken('moderator@nevra.example'))).body).toEqual({ operator: false });
    expect((await admin('/admin/me')).body).toEqual({ operator: true });
  });

  test('the operator sees every owner\'s open reports, newest first, with the space and its owner', async () => {
    const first = await reported('First Shop', 'Not working');
    const second = await reported('Second Shop');
    const list = (await admin('/admin/reports')).body as { space: { id: string }; owner: { id: string } }[];
    const ours = list.filter((r) => [first.space.id, second.space.id].includes(r.space.id));
    expect(ours).toEqual([
      {
        id: expect.any(String),
        reason: 'Offensive or harmful',
        details: 'About Second Shop',
        createdAt: expect.any(String),
        space: { id: second.space.id, code: second.space.code, name: 'Second Shop', ownerName: 'Second Shop Ltd', status: 'live', takenDown: false },
        owner: { id: second.sub, suspended: false },
      },
      expect.objectContaining({ reason: 'Not working', space: expect.objectContaining({ id: first.space.id }), owner: { id: first.sub, suspended: false } }),
    ]);
    // the visitor's device id stays with the owner's own tools
    expect(JSON.stringify(list)).not.toContain(first.visitor);
  });

  test('a take-down hides the space from every visitor read at once; its owner sees why and cannot publish until it is restored', async () => {
    const { token, space } = await reported('Bad Shop');
    const other = backend === 'postgres' ? await startService({ databaseUrl: svc.config.databaseUrl, operators: [OPERATOR] }) : undefined;
    try {
      expect((await lookup(space.code)).status).toBe(200);
      if (other) expect((await lookup(space.code, other.url)).status).toBe(200);

      expect(await admin(`/admin/spaces/${space.id}/takedown`, { reason: '  Impersonates a bank.  ' })).toMatchObject({ status: 200, body: { status: 'taken down' } });
      expect(pick(await lookup(space.code))).toEqual({ status: 404, message: 'This space is not available.' });
      expect(((await send(svc.url, '/public/spaces', {})).body as Space[]).map((s) => s.id)).not.toContain(space.id);
      expect((await send(svc.url, `/spaces/${space.id}/call`, { method: 'POST', device: randomUUID() })).status).toBe(404);
      // another instance over the same database, within its lookup cache's moment
      if (other) await soon(async () => expect((await lookup(space.code, other.url)).status).toBe(404));

      const seen = await ownerSpace(token, space.id);
      expect(seen).toMatchObject({ status: 'draft', takenDown: { reason: 'Impersonates a bank.', at: expect.any(String) } });
      const refused = "Nevra took this space down: Impersonates a bank. It can be published again once Nevra restores it.";
      expect(pick(await publish(token, seen!))).toEqual({ status: 403, message: refused });
      expect((await lookup(space.code)).status).toBe(404);
      // editing without publishing is still the owner's
      expect((await send(svc.url, `/owner/spaces/${space.id}`, { method: 'PUT', token, body: { ...withoutViews(seen!), description: 'Fixed' } })).status).toBe(200);
      // its open reports were acted on
      expect(((await admin('/admin/reports')).body as { space: { id: string } }[]).some((r) => r.space.id === space.id)).toBe(false);

      expect(((await admin('/admin/restrictions')).body as { takedowns: unknown[] }).takedowns).toContainEqual({
        space: { id: space.id, code: space.code, name: 'Bad Shop', owner: expect.any(String) },
        reason: 'Impersonates a bank.',
        at: expect.any(String),
      });
      expect(await admin(`/admin/spaces/${space.id}/restore`, { reason: 'Proved ownership of the brand.' })).toMatchObject({ status: 200 });
      expect(JSON.stringify((await admin('/admin/restrictions')).body)).not.toContain(space.id);
      expect((await ownerSpace(token, space.id))).not.toHaveProperty('takenDown');
      expect((await publish(token, seen!)).status).toBe(200);
      expect((await lookup(space.code)).status).toBe(200);
      expect(pick(await admin(`/admin/spaces/${space.id}/restore`, { reason: 'again' }))).toEqual({ status: 409, message: 'This space is not taken down.' });
    } finally {
      await other?.close();
    }
  });

  test('a suspended owner\'s spaces go offline and their token is refused with the reason, until restored', async () => {
    const { sub, token, space } = await reported('Spam Shop');
    expect((await admin(`/admin/owners/${encodeURIComponent(sub)}/suspend`, { reason: 'Repeated scams.' })).status).toBe(200);
    const message = "Your owner account is suspended by Nevra: Repeated scams. Your spaces are offline. Contact Nevra's support to appeal.";
    for (const [path, method] of [['/owner/spaces', 'GET'], [`/owner/spaces/${space.id}/reports`, 'GET']] as const) {
      expect({ path, ...pick(await send(svc.url, path, { method, token })) }).toEqual({ path, status: 403, message });
    }
    expect((await lookup(space.code)).status).toBe(404);
    expect(((await admin('/admin/reports')).body as { owner: { id: string } }[]).some((r) => r.owner.id === sub)).toBe(false);
    expect(pick(await admin(`/admin/owners/${OPERATOR}/suspend`, { reason: 'oops' }))).toEqual({ status: 409, message: 'An operator cannot suspend their own account.' });

    expect(((await admin('/admin/restrictions')).body as { suspensions: unknown[] }).suspensions).toContainEqual({ owner: sub, reason: 'Repeated scams.', at: expect.any(String) });
    expect((await admin(`/admin/owners/${encodeURIComponent(sub)}/restore`, { reason: 'Appeal upheld.' })).status).toBe(200);
    const back = await ownerSpace(token, space.id);
    // restored, the owner publishes again themselves
    expect(back).toMatchObject({ status: 'draft' });
    expect((await publish(token, back!)).status).toBe(200);
  });

  test('a suspended owner may still delete their account, and it stays suspended', async () => {
    const { sub, token } = await reported('Gone Shop');
    expect((await admin(`/admin/owners/${encodeURIComponent(sub)}/suspend`, { reason: 'Repeated scams.' })).status).toBe(200);
    expect((await send(svc.url, '/owner/me', { method: 'DELETE', token })).status).toBe(204);
    expect(((await admin('/admin/restrictions')).body as { suspensions: { owner: string }[] }).suspensions.map((s) => s.owner)).toContain(sub);
  });

  test('dismiss closes one report and leaves the space up; every action is in the audit log with who, when and why', async () => {
    const { sub, space } = await reported('Fine Shop');
    const report = ((await admin('/admin/reports')).body as { id: string; space: { id: string } }[]).find((r) => r.space.id === space.id)!;
    expect(pick(await admin(`/admin/reports/${report.id}/dismiss`, { reason: '   ' }))).toEqual({ status: 400, message: 'Say why: the reason is kept in the audit log.' });
    expect(pick(await admin(`/admin/reports/${report.id}/dismiss`, {}))).toMatchObject({ status: 400 });
    const mailToken = await svc.ownerToken('mail-operator', 'moderator@nevra.example');
    expect((await admin(`/admin/reports/${report.id}/dismiss`, { reason: 'Not against the rules.' }, mailToken)).status).toBe(200);
    expect(pick(await admin(`/admin/reports/${report.id}/dismiss`, { reason: 'again' }))).toEqual({ status: 409, message: 'This report is already closed.' });
    expect((await admin(`/admin/reports/${randomUUID()}/dismiss`, { reason: 'x' })).status).toBe(404);
    expect((await admin('/admin/reports')).body).not.toContainEqual(expect.objectContaining({ id: report.id }));
    expect((await lookup(space.code)).status).toBe(200);
    // the owner's own review shows it closed
    const ownerReports = (await send(svc.url, `/owner/spaces/${space.id}/reports`, { token: await svc.ownerToken(sub) })).body as { status: string }[];
    expect(ownerReports.map((r) => r.status)).toEqual(['dismissed']);

    const log = (await admin('/admin/log')).body as Record<string, string>[];
    expect(log[0]).toEqual({
      id: expect.any(String),
      at: expect.any(String),
      operator: 'mail-operator',
      operatorEmail: 'moderator@nevra.example',
      action: 'dismiss report',
      spaceId: space.id,
      owner: sub,
      reportId: report.id,
      reason: 'Not against the rules.',
    });
    expect(new Date(log[0]!.at!).getTime()).toBeGreaterThan(Date.now() - 60_000);
    const actions = log.map((entry) => `${entry.action}: ${entry.reason}`);
    expect(actions).toEqual(
      expect.arrayContaining([
        'take down: Impersonates a bank.',
        'restore space: Proved ownership of the brand.',
        'suspend owner: Repeated scams.',
        'restore owner: Appeal upheld.',
      ]),
    );
    // refusals change nothing, so they leave no entry
    expect(actions.filter((a) => a.endsWith(': again') || a.endsWith(': oops'))).toEqual([]);
  });
});

test.each([
  ['', []],
  ['sub-1, Ops@Example.COM  sub-2', ['sub-1', 'ops@example.com', 'sub-2']],
])('NEVRA_OPERATORS %j', (raw, operators) => {
  expect(parseOperators(raw)).toEqual(operators);
});

test.each(['ops@', 'a@b', '<ops@example.com>'])('NEVRA_OPERATORS refuses %j', (entry) => {
  expect(() => parseOperators(entry)).toThrow(`NEVRA_OPERATORS: "${entry}" is neither a subject id nor an e-mail address.`);
});

function pick(answer: { status: number; body: { message?: string } }) {
  return { status: answer.status, message: answer.body?.message };
}

/** The fields a save sends back: the owner's view without what only the service reports. */
function withoutViews(space: Space & Record<string, unknown>) {
  const { id: _id, code: _code, openReports: _reports, takenDown: _down, logoUrl: _logo, status: _status, ...rest } = space;
  const { hasKey: _hasKey, ...connector } = space.connector as Space['connector'] & { hasKey?: boolean };
  return { ...rest, connector };
}

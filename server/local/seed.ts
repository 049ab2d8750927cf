// The demo owner's spaces, made on first start through the service's own HTTP API, so the
// seed goes through the same checks as an owner's editor. Together they cover every call
// road and every gate: key road (public, listed, with a webhook to the stack's own receiver), key and
// token-server roads with member sign-in, direct road, an Arabic dark-theme space, an 18+ space and
// one whose agent hangs up itself.

import { initialsOf, newSpace, type SavedSpace, type Space } from '../../core/space';
import { WEBHOOK_PATH, type DemoWebhook } from './webhookReceiver';

export const DEMO_OWNER_EMAIL = 'owner@nevra.test';
/** The code of the public demo space, printed at start and used in the guide. */
export const DEMO_CODE = 'PALM-2814';

export type ServiceAnswer = { status: number; body: unknown };
/** One request to the mounted service, path relative to its base, as the demo owner. */
export type ServiceCall = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) => Promise<ServiceAnswer>;

export type SeedOptions = {
  call: ServiceCall;
  origin: string;
  demoKey: string;
  /** gives a freshly made space a fixed code where the service's own rule cannot */
  setCode?: (spaceId: string, code: string) => Promise<boolean>;
};

/** `webhook`: its calls are told, signed, to the stack's own receiver */
type Seed = { space: Space; key?: boolean; code?: string; road: string; webhook?: boolean };

/** Pages served from this machine (localhost, 127.0.0.1) may show the demo spaces, even through a quick local server. */
export const LOOPBACK_ORIGINS = ['http://localhost:*', 'https://localhost:*', 'http://127.0.0.1:*', 'https://127.0.0.1:*'];

export function demoSpaces(origin: string): Seed[] {
  const base = { ...newSpace(), embedOrigins: LOOPBACK_ORIGINS };
  const members = {
    signInUrl: `${origin}/demo/member/sign-in`,
    signUpUrl: `${origin}/demo/member/sign-up`,
  };
  const direct = origin.replace(/^https:/, 'wss:') + '/agent/open';
  const tokenServer = `${origin}/demo/token`;
  const made = (space: Partial<Space>): Space => {
    const whole = { ...base, ...space, connector: { ...base.connector, ...space.connector } };
    return { ...whole, initials: initialsOf(whole.name) };
  };
  return [
    {
      road: 'key road, public, webhook',
      code: DEMO_CODE,
      key: true,
      webhook: true,
      space: made({
        name: 'Palm Crest Concierge',
        ownerName: 'Palm Crest Hotel',
        description: 'Ask about rooms, late check-out, the spa or a table for dinner. Our concierge answers day and night.',
        color: '#1F6F5C',
        listed: true,
        ageRating: '4+',
        connector: { tokenUrl: `${origin}/demo/owner-api/call`, agentId: 'concierge', viaKey: true },
      }),
    },
    {
      road: 'token server, members sign in',
      space: made({
        name: 'Summit Members Desk',
        ownerName: 'Summit Climbing Club',
        description: 'Book wall time and courses. Members sign in with the club first.',
        color: '#A33B26',
        access: 'login',
        listed: false,
        ageRating: '9+',
        ...members,
        connector: { tokenUrl: tokenServer, agentId: 'members-desk', viaKey: false },
      }),
    },
    {
      road: 'key road, members sign in',
      key: true,
      space: made({
        name: 'Summit Gear Desk',
        ownerName: 'Summit Climbing Club',
        description: 'Borrow ropes, shoes and harnesses. Members sign in with the club first.',
        color: '#7A4A1E',
        access: 'login',
        listed: false,
        ageRating: '9+',
        ...members,
        connector: { tokenUrl: `${origin}/demo/owner-api/call`, agentId: 'gear-desk', viaKey: true },
      }),
    },
    {
      road: 'direct socket',
      space: made({
        name: 'Harbor Help Line',
        ownerName: 'Harbor Ferries',
        description: 'Timetables, tickets and lost property for every crossing.',
        color: '#2456A6',
        listed: true,
        ageRating: '4+',
        connector: { tokenUrl: direct, agentId: '', viaKey: false },
      }),
    },
    {
      road: 'Arabic, dark talk screen',
      space: made({
        name: 'واحة الضيافة',
        ownerName: 'فندق الواحة',
        description: 'مساعد صوتي للحجوزات والاستفسارات على مدار الساعة.',
        color: '#8A6422',
        theme: 'dark',
        language: 'ar',
        listed: true,
        ageRating: '4+',
        connector: { tokenUrl: tokenServer, agentId: 'oasis', viaKey: false },
      }),
    },
    {
      road: '18+',
      space: made({
        name: 'Night Owl Lounge',
        ownerName: 'Night Owl Bar',
        description: 'Cocktail list, opening hours and table bookings. For adults only.',
        color: '#6B2FA3',
        theme: 'dark',
        listed: true,
        ageRating: '18+',
        connector: { tokenUrl: direct, agentId: '', viaKey: false },
      }),
    },
    {
      road: 'direct road, media-stream dialect',
      space: made({
        name: 'Lighthouse Phone Desk',
        ownerName: 'Lighthouse Marine',
        description: 'Our phone-line agent, answering here unchanged: it greets with a chime, then says back what you say.',
        color: '#1D4F91',
        ageRating: '4+',
        connector: { tokenUrl: origin.replace(/^https:/, 'wss:') + '/agent/media', agentId: '', viaKey: false, dialect: 'media-stream' },
      }),
    },
    {
      road: 'direct socket, the agent hangs up',
      space: made({
        name: 'Harbor Quick Question',
        ownerName: 'Harbor Ferries',
        description: 'One question, one answer: it says back what you ask, then says goodbye and hangs up.',
        color: '#0F5E6E',
        listed: false,
        ageRating: '4+',
        connector: { tokenUrl: origin.replace(/^https:/, 'wss:') + '/agent/one-answer', agentId: '', viaKey: false },
      }),
    },
  ];
}

function expect<T>(answer: ServiceAnswer, what: string): T {
  if (answer.status >= 200 && answer.status < 300) return answer.body as T;
  const message = (answer.body as { message?: unknown } | null)?.message;
  throw new Error(`Seeding the demo spaces: ${what} was refused (${answer.status}${typeof message === 'string' ? `: ${message}` : ''})`);
}

export async function ownerSpaces(call: ServiceCall): Promise<SavedSpace[]> {
  return expect<SavedSpace[]>(await call('GET', '/owner/spaces'), 'listing the demo owner\'s spaces');
}

/** Makes the demo spaces unless the demo owner has spaces already. Gives the owner's spaces. */
export async function seedDemo(options: SeedOptions): Promise<{ seeded: boolean; spaces: SavedSpace[] }> {
  const { call, origin, demoKey, setCode } = options;
  const existing = await ownerSpaces(call);
  if (existing.length > 0) return { seeded: false, spaces: await repoint(call, existing, origin, demoKey) };
  for (const seed of demoSpaces(origin)) {
    let saved = expect<SavedSpace>(await call('POST', '/owner/spaces', seed.space), `creating "${seed.space.name}"`);
    if (seed.code && saved.code !== seed.code && setCode && (await setCode(saved.id, seed.code))) {
      saved = { ...saved, code: seed.code };
    }
    if (seed.key) {
      saved = { ...saved, ...expect<SavedSpace>(await call('PUT', `/owner/spaces/${saved.id}/key`, { key: demoKey }), `storing the key of "${seed.space.name}"`) };
    }
    expect(await call('PUT', `/owner/spaces/${saved.id}`, { ...saved, ...seed.space, id: saved.id, code: saved.code, status: 'live' }), `publishing "${seed.space.name}"`);
  }
  return { seeded: true, spaces: await ownerSpaces(call) };
}

/**
 * The demo space's webhook at this stack's receiver, and its secret: set on a fresh seed, and set
 * again (with a new secret) when it names another port's receiver or the kept secret is not its
 * own. A webhook the owner removed or pointed elsewhere is theirs and left as it is.
 */
export async function demoWebhook(options: {
  call: ServiceCall;
  origin: string;
  spaces: SavedSpace[];
  seeded: boolean;
  kept?: DemoWebhook;
}): Promise<DemoWebhook | undefined> {
  const { call, origin, spaces, seeded, kept } = options;
  const name = demoSpaces(origin).find((seed) => seed.webhook)?.space.name;
  const space = spaces.find((s) => s.name === name);
  if (!space) return undefined;
  const url = `${origin}${WEBHOOK_PATH}`;
  const now = expect<{ url?: string }>(await call('GET', `/owner/spaces/${space.id}/webhook`), `reading the webhook of "${space.name}"`).url;
  if (now === url && kept?.spaceId === space.id && kept.url === url) return kept;
  const ours = now !== undefined && new RegExp(`^https://localhost:\\d+${WEBHOOK_PATH}$`).test(now);
  if (!ours && !(seeded && now === undefined)) return undefined;
  const set = expect<{ secret: string }>(await call('PUT', `/owner/spaces/${space.id}/webhook`, { url }), `setting the webhook of "${space.name}"`);
  return { spaceId: space.id, url, secret: set.secret };
}

/**
 * The seeded addresses name this stack's port. A data folder reused on another port would
 * leave the demo spaces calling a stack that is not there, so their demo addresses follow.
 */
async function repoint(call: ServiceCall, spaces: SavedSpace[], origin: string, demoKey: string): Promise<SavedSpace[]> {
  const socketOrigin = origin.replace(/^https:/, 'wss:');
  const move = (value: string | undefined) => {
    if (!value) return value;
    const match = /^(https|wss):\/\/localhost:\d+(\/(?:demo|agent)\/.*)$/.exec(value);
    if (!match) return value;
    return (match[1] === 'https' ? origin : socketOrigin) + match[2];
  };
  const out: SavedSpace[] = [];
  for (const space of spaces) {
    const moved: SavedSpace = {
      ...space,
      signInUrl: move(space.signInUrl),
      signUpUrl: move(space.signUpUrl),
      connector: { ...space.connector, tokenUrl: move(space.connector.tokenUrl) ?? '' },
    };
    const changed =
      moved.signInUrl !== space.signInUrl || moved.signUpUrl !== space.signUpUrl || moved.connector.tokenUrl !== space.connector.tokenUrl;
    if (!changed) {
      out.push(space);
      continue;
    }
    const body: Record<string, unknown> = { ...moved };
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    let saved = expect<SavedSpace>(await call('PUT', `/owner/spaces/${space.id}`, body), `moving "${space.name}" to ${origin}`);
    // a key is not carried over to a new API address; the demo key goes with the demo one
    if (saved.connector.viaKey && saved.connector.tokenUrl === `${origin}/demo/owner-api/call` && !saved.connector.hasKey) {
      saved = expect<SavedSpace>(await call('PUT', `/owner/spaces/${space.id}/key`, { key: demoKey }), `storing the key of "${space.name}"`);
    }
    out.push(saved);
  }
  return out;
}

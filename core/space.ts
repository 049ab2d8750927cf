// The records shared by the app and the service. Plain types and pure helpers only:
// the service imports this file, so it must stay free of React and platform modules.

export type Audience = 'single' | 'multi';
export type Access = 'open' | 'login';
export type AgeRating = '4+' | '9+' | '13+' | '18+';
export const AGE_RATINGS: readonly AgeRating[] = ['4+', '9+', '13+', '18+'];
export type SpaceStatus = 'draft' | 'live';
export type Theme = 'light' | 'dark';
export type Language = 'en' | 'ar';

/**
 * How the agent socket speaks: Nevra PCM (binary 16-bit frames beside JSON control messages), or
 * the media-stream dialect of phone-line agents (JSON events, base64 μ-law at 8 kHz).
 */
export type Dialect = 'pcm' | 'media-stream';
export const DIALECTS: readonly Dialect[] = ['pcm', 'media-stream'];

export type Connector = {
  /**
   * One of two kinds of address, under the name the service and stored records use. With `viaKey`
   * it is the owner API address: the https address our service sends the stored key to for each
   * call (key road). Without, it is the call address the phone itself uses: the owner's token
   * server (https, token-server road) or the agent's own socket (wss, direct road).
   */
  tokenUrl: string;
  agentId: string;
  viaKey?: boolean;
  /** absent on records saved before there was a choice: "pcm" */
  dialect?: Dialect;
  /** served only: the service holds an API key for this space */
  hasKey?: boolean;
};

export type Space = {
  id?: string;
  code?: string;
  name: string;
  ownerName: string;
  description: string;
  initials?: string;
  color: string;
  theme: Theme | string;
  language?: Language | string;
  audience: Audience;
  access: Access;
  ageRating: AgeRating;
  listed: boolean;
  status?: SpaceStatus;
  logoUrl?: string;
  logoKey?: string;
  privacyUrl?: string;
  signInUrl?: string;
  signUpUrl?: string;
  connector: Connector;
  /** the websites that may show the space in a frame of their own pages, each an origin (see embedOriginProblem) */
  embedOrigins?: string[];
  openReports?: number;
  /** set while Nevra's operators keep the space down: why, and since when (only in the owner's list) */
  takenDown?: { reason: string; at: string };
};

/** A space as it is after its first save: the service has given it an id and a code. */
export type SavedSpace = Space & { id: string; code: string };

export const isSaved = (space: Space): space is SavedSpace => Boolean(space.id && space.code);

export const HOUSE_COLOR = '#4A3BFF';

export function newSpace(): Space {
  return {
    name: '',
    ownerName: '',
    description: '',
    color: HOUSE_COLOR,
    theme: 'light',
    language: 'en',
    audience: 'multi',
    access: 'open',
    ageRating: '4+',
    listed: false,
    connector: { tokenUrl: '', agentId: '' },
    embedOrigins: [],
  };
}

const ARABIC = /[\u0600-\u06FF]/;
// The Arabic article is no part of a word's initial ("الفجر" begins with its ف).
const ARTICLE = /^\u0627\u0644(?=[\u0600-\u06FF])/;
// between two Arabic letters: kept apart, so initials never join into a word ("ما")
const NON_JOINER = '\u200C';

/**
 * First letters of the first two words, upper case; "?" for a blank name. Arabic initials
 * skip the article and stand apart, as letters rather than a word.
 */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = words.map((word) => (Array.from(word.replace(ARTICLE, ''))[0] ?? '').toUpperCase());
  const initials = letters.reduce((joined, letter) => {
    const apart = joined !== '' && ARABIC.test(joined.slice(-1)) && ARABIC.test(letter);
    return joined + (apart ? NON_JOINER : '') + letter;
  }, '');
  return initials === '' ? '?' : initials;
}

/** The reasons a visitor may give, in the order the report sheet shows them; each is sent as its label. */
export const REPORT_REASONS = [
  'Offensive or harmful',
  'Wrong or misleading',
  'Not working',
  'Something else',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** One visitor report as the owner's reports endpoint lists it. */
export type Report = {
  id: string;
  /** "open" while it waits for the owner; anything else once handled */
  status: string;
  reason: string;
  details?: string;
  /** ISO 8601 time the report was made */
  createdAt: string;
};

/** How the app reaches an agent for one call. */
export type CallDescription = {
  url: string;
  inputRate?: number;
  outputRate?: number;
  sampleRate?: number;
  /** chooses the dialect for this call over the space's */
  dialect?: Dialect | string;
  /** on the key road: the call's record, for telling its end */
  callId?: string;
};

/** How a call ended: the visitor hung up, the agent ended it, the line dropped, or it failed to start or go on. */
export type CallEndKind = 'visitor' | 'agent' | 'drop' | 'failure';

/** What the app tells of a call's end: no words, no audio. */
export type CallEnd = {
  how: CallEndKind;
  /** the agent's end reason, or the failure's kind (`no-microphone`, `unreachable`, `refused`, ...) */
  reason?: string;
  /** the phone's own count, which may only shorten the service's */
  seconds?: number;
};

export type CallRoad = 'key' | 'token' | 'direct';

/** One call in the owner's list. */
export type CallEntry = {
  id: string;
  /** ISO 8601 */
  startedAt: string;
  /** absent while the call goes on */
  seconds?: number;
  road: string;
  ended?: string;
  reason?: string;
};

export type CallPage = { calls: CallEntry[]; next?: string };

export type DayFigures = { date: string; calls: number; seconds: number; minutes: number };

/** A space's calls over the last days, in the owner's time zone. */
export type Insight = {
  timeZone: string;
  days: DayFigures[];
  today: DayFigures;
  inProgress: number;
  visitors: number;
  medianSeconds: number;
  /** each end's share of the ended calls, 0 to 1 */
  ended: Record<CallEndKind, number>;
  failures: { kind: string; count: number }[];
  reports: { total: number; open: number };
};

/** One webhook event as the owner's list shows it: when, how it went, how long the receiver took. */
export type WebhookDelivery = {
  id: string;
  type: string;
  createdAt: string;
  /** `queued` (tried again later), `delivered` or `failed` (given up after a day) */
  state: string;
  attempts: number;
  status?: number;
  error?: string;
  latencyMs?: number;
  lastAt?: string;
};

export type WebhookView = { url?: string; deliveries: WebhookDelivery[] };

/** Limits an owner sets on a space's calls; null is no limit. */
export type CallLimits = {
  callsAtOnce: number | null;
  callsPerDay: number | null;
  visitorMinutesPerDay: number | null;
  /** the IANA zone the days are counted in */
  timeZone: string;
};

/** How many websites one space may name, and how long one origin may be. */
export const MAX_EMBED_ORIGINS = 20;
export const MAX_ORIGIN_LENGTH = 300;

/** Why a text is not a website origin a space may name. */
export type OriginProblem = 'form' | 'scheme' | 'http' | 'path' | 'wildcard' | 'port';

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const isLoopbackHost = (host: string) => host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host);

type OriginParts = { scheme: string; wildcard: boolean; host: string; port?: string };

/** The parts of an origin as typed (lower-cased, one trailing slash allowed), or why it is none. */
function originParts(text: string): OriginParts | OriginProblem {
  const match = ORIGIN.exec(text.trim().toLowerCase());
  if (!match) return 'form';
  const [, scheme, authority, rest] = match as unknown as [string, string, string, string];
  if (scheme !== 'https' && scheme !== 'http') return 'scheme';
  if (rest !== '' && rest !== '/') return 'path';
  if (authority.includes('@')) return 'path';
  if (!/^[a-z0-9.:*-]+$/.test(authority)) return 'form';
  // no IPv6 literals: browsers take none in frame-ancestors
  const portAt = authority.lastIndexOf(':');
  const hostPart = portAt > 0 ? authority.slice(0, portAt) : authority;
  const port = portAt > 0 ? authority.slice(portAt + 1) : undefined;
  const wildcard = hostPart.startsWith('*.');
  const host = wildcard ? hostPart.slice(2) : hostPart;
  if (host.includes('*') || (port !== undefined && port.includes('*') && port !== '*')) return 'wildcard';
  const labels = host.split('.');
  if (!labels.every((label) => LABEL.test(label))) return 'form';
  // a wildcard stands for the subdomains of one site, never of a whole top-level domain
  if (wildcard && labels.length < 2) return 'wildcard';
  if (port !== undefined && port !== '*' && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) return 'port';
  if (scheme === 'http' && !isLoopbackHost(host)) return 'http';
  return { scheme, wildcard, host, ...(port !== undefined ? { port } : {}) };
}

/**
 * Why `text` is not a website origin a space may name, or undefined when it is one. An origin is
 * a scheme, a host (a name or an IPv4 address) and an optional port, nothing else: https (http
 * only for this machine's own loopback addresses), `*.` before the host for all its subdomains, `:*` for any port.
 */
export function embedOriginProblem(text: string): OriginProblem | undefined {
  if (text.trim().length > MAX_ORIGIN_LENGTH) return 'form';
  const parts = originParts(text);
  return typeof parts === 'string' ? parts : undefined;
}

/** An origin as it is stored and sent in headers: lower case, without a trailing slash. */
export function normalOrigin(text: string): string {
  return text.trim().toLowerCase().replace(/\/$/, '');
}

/**
 * Whether a page at `origin` (as a browser names it, e.g. event.origin) is one of the websites
 * `allowed` names, by the rules browsers apply to frame-ancestors: an http entry also admits
 * its https form, an entry without a port admits only the scheme's default one.
 */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  const page = originParts(origin);
  if (typeof page === 'string' || page.wildcard || page.port === '*') return false;
  return allowed.some((entry) => {
    const rule = originParts(entry);
    if (typeof rule === 'string') return false;
    if (rule.scheme !== page.scheme && !(rule.scheme === 'http' && page.scheme === 'https')) return false;
    if (rule.port !== '*' && rule.port !== page.port) return false;
    return rule.wildcard ? page.host.endsWith(`.${rule.host}`) : page.host === rule.host;
  });
}

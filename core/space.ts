// The records shared by the app and the service. Plain types and pure helpers only:
// the service imports this file, so it must stay free of React and platform modules.

export type Audience = 'single' | 'multi';
export type Access = 'open' | 'login';
export type AgeRating = '4+' | '9+' | '13+' | '18+';
export const AGE_RATINGS: readonly AgeRating[] = ['4+', '9+', '13+', '18+'];
export type SpaceStatus = 'draft' | 'live';
export type Theme = 'light' | 'dark';
export type Language = 'en' | 'ar';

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
  openReports?: number;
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
  };
}

/** First letters of the first two words, upper case; "?" for a blank name. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words.map((word) => (Array.from(word)[0] ?? '').toUpperCase()).join('');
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

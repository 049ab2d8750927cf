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
};

// The space record at the service's edge: the editor's working copy in, the owner's and the
// visitor's views out. Members the service manages are never taken from the body.
import { embedOriginProblem, initialsOf, normalOrigin, type AgeRating, type Dialect, type OriginProblem } from '../core/space';
import type { ReportRow, SpaceRow, TakedownRow } from './db';
import { ServiceError } from './errors';
import { isPlainlyPrivate } from './outbound';
import type { SpaceFields } from './repo';
import type { OwnerSpaceView, SpaceInputBody, VisitorSpaceView } from './schemas';

const HTTPS = /^https:\/\/\S+$/;
const CALL_ADDRESS = /^(https|wss):\/\/\S+$/;

const orNull = (value: string | undefined) => (value ? value : null);

const ORIGIN_PROBLEMS: Record<OriginProblem, string> = {
  form: 'is not a website address like https://shop.example.com.',
  scheme: 'must start with https://.',
  http: 'must start with https:// (http:// is allowed only for localhost and 127.0.0.1).',
  path: 'must be only the scheme, host and port, with no path, query or user name.',
  wildcard: 'may hold * only as *. before a site’s own domain (https://*.example.com) or as the port (:*).',
  port: 'has a port that is not between 1 and 65535.',
};

/** The websites as stored: checked, in their normal form, each once; `undefined` when the body left them out. */
function embedOriginsFrom(input: string[] | undefined): string[] | undefined {
  if (input === undefined) return undefined;
  const origins: string[] = [];
  for (const text of input) {
    if (text.trim() === '') continue;
    const problem = embedOriginProblem(text);
    if (problem) throw new ServiceError(400, `The website "${text.trim()}" ${ORIGIN_PROBLEMS[problem]}`);
    const origin = normalOrigin(text);
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The stored websites of a row; rows from before the list, and any that fail to read, have none. */
export function embedOriginsOf(row: Pick<SpaceRow, 'embed_origins'>): string[] {
  if (!row.embed_origins) return [];
  try {
    const list: unknown = JSON.parse(row.embed_origins);
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && embedOriginProblem(o) === undefined) : [];
  } catch {
    return [];
  }
}

/** The stored fields for a saved working copy; `current` is the stored row on an update. */
export function fieldsFromInput(
  input: SpaceInputBody,
  current: SpaceRow | undefined,
  options: { allowPrivateAddresses: boolean },
): SpaceFields {
  const tokenUrl = input.connector.tokenUrl.trim();
  const viaKey = input.connector.viaKey;
  if (viaKey === true) {
    if (!HTTPS.test(tokenUrl)) throw new ServiceError(400, 'The API address must start with https:// and contain no spaces.');
    if (!options.allowPrivateAddresses && isPlainlyPrivate(tokenUrl)) {
      throw new ServiceError(400, 'The API address points to a private network, which is not allowed.');
    }
  } else if (tokenUrl !== '' && !CALL_ADDRESS.test(tokenUrl)) {
    throw new ServiceError(400, 'The call address must start with https:// or wss:// and contain no spaces.');
  }

  const status = input.status ?? (current?.status as 'draft' | 'live' | undefined) ?? 'draft';
  // a body without the list (an app from before it) keeps the stored one
  const embedOrigins = embedOriginsFrom(input.embedOrigins) ?? (current ? embedOriginsOf(current) : []);
  const fields: SpaceFields = {
    name: input.name,
    owner_name: input.ownerName,
    description: input.description,
    initials: initialsOf(input.name),
    color: input.color,
    theme: input.theme,
    language: input.language ?? null,
    audience: input.audience,
    access: input.access,
    age_rating: input.ageRating,
    // Only spaces that anyone may open can appear in the public list.
    listed: input.listed && input.audience === 'multi' && input.access === 'open' ? 1 : 0,
    status,
    privacy_url: orNull(input.privacyUrl),
    sign_in_url: orNull(input.signInUrl),
    sign_up_url: orNull(input.signUpUrl),
    token_url: tokenUrl,
    agent_id: input.connector.agentId,
    via_key: viaKey === undefined ? null : viaKey ? 1 : 0,
    // a save from an app that does not know the choice keeps the stored one
    dialect: input.connector.dialect ?? current?.dialect ?? null,
    embed_origins: embedOrigins.length ? JSON.stringify(embedOrigins) : null,
  };

  if (status === 'live') {
    if (fields.name.trim() === '' || fields.owner_name.trim() === '') {
      throw new ServiceError(400, 'Give the space a name and a business name before publishing it.');
    }
    if (fields.audience === 'multi' && fields.access === 'login' && (!fields.sign_in_url || !fields.sign_up_url)) {
      throw new ServiceError(400, 'A space where people sign in needs its sign-in and sign-up page addresses before publishing.');
    }
  }
  return fields;
}

type LogoUrl = (file: string) => string;

function shared(row: SpaceRow, logoUrl: LogoUrl) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    ownerName: row.owner_name,
    description: row.description,
    initials: row.initials,
    color: row.color,
    theme: row.theme,
    ...(row.language ? { language: row.language } : {}),
    audience: row.audience as 'single' | 'multi',
    access: row.access as 'open' | 'login',
    ageRating: row.age_rating as AgeRating,
    status: row.status as 'draft' | 'live',
    ...(row.logo_file ? { logoUrl: logoUrl(row.logo_file) } : {}),
    ...(row.privacy_url ? { privacyUrl: row.privacy_url } : {}),
    ...(row.sign_in_url ? { signInUrl: row.sign_in_url } : {}),
    ...(row.sign_up_url ? { signUpUrl: row.sign_up_url } : {}),
    embedOrigins: embedOriginsOf(row),
  };
}

const connectorChoices = (row: SpaceRow) => ({
  ...(row.via_key === null ? {} : { viaKey: row.via_key === 1 }),
  ...(row.dialect === 'pcm' || row.dialect === 'media-stream' ? { dialect: row.dialect as Dialect } : {}),
});

export function ownerView(row: SpaceRow, openReports: number, logoUrl: LogoUrl, takedown?: TakedownRow): OwnerSpaceView {
  return {
    ...shared(row, logoUrl),
    listed: row.listed === 1,
    connector: { tokenUrl: row.token_url, agentId: row.agent_id, ...connectorChoices(row), hasKey: row.key_cipher !== null },
    openReports,
    ...(takedown ? { takenDown: { reason: takedown.reason, at: takedown.created_at } } : {}),
  };
}

export function visitorView(row: SpaceRow, logoUrl: LogoUrl): VisitorSpaceView {
  return {
    ...shared(row, logoUrl),
    // On the key road the app never uses the owner's API address, so visitors are not told it.
    connector: { tokenUrl: row.via_key === 1 ? '' : row.token_url, agentId: row.agent_id, ...connectorChoices(row) },
  };
}

export function reportView(row: ReportRow) {
  return {
    id: row.id,
    status: row.status,
    reason: row.reason,
    ...(row.details ? { details: row.details } : {}),
    createdAt: row.created_at,
  };
}

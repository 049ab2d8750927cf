// Every body, parameter and answer of the service, declared once: the schemas validate
// requests (through the TypeBox compiler, so refusals carry our own words) and shape answers.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { FastifySchemaCompiler } from 'fastify';
import {
  AGE_RATINGS,
  DIALECTS,
  MAX_EMBED_ORIGINS,
  MAX_ORIGIN_LENGTH,
  REPORT_REASONS,
  type CallDescription,
  type CallLimits,
  type CallPage as AppCallPage,
  type Insight,
  type Report,
  type Space,
  type WebhookView as AppWebhookView,
} from '../core/space';
import { LOGO_TYPES, ServiceError } from './errors';

export const LIMITS = {
  name: 80,
  ownerName: 80,
  description: 300,
  address: 2000,
  agentId: 200,
  keyMin: 16,
  keyMax: 4096,
  details: 1000,
  member: 200,
  memberToken: 4096,
  moderationReason: 500,
} as const;

// `label` names a field in refusals, `hint` states its rule, `missing` (rarely) replaces "<label> is missing.",
// `multiline` lets a text hold line breaks.
const text = (label: string, max: number, options: { multiline?: boolean } = {}) =>
  Type.String({ maxLength: max, label, hint: `${label} can be at most ${max} characters.`, ...options });
const choice = <T extends string>(label: string, values: readonly T[]) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { label, hint: `${label} must be one of: ${values.join(', ')}.` },
  );
const httpsOrEmpty = (label: string) =>
  Type.String({
    maxLength: LIMITS.address,
    pattern: '^(https://\\S+)?$',
    label,
    hint: `${label} must start with https:// and contain no spaces.`,
  });

export const SpaceInput = Type.Object({
  name: text('The space name', LIMITS.name),
  ownerName: text('The business name', LIMITS.ownerName),
  description: text('The description', LIMITS.description, { multiline: true }),
  color: Type.String({
    pattern: '^#[0-9A-Fa-f]{6}$',
    label: 'The colour',
    hint: 'The colour must be # followed by six hexadecimal digits, like #4A3BFF.',
  }),
  theme: choice('The theme', ['light', 'dark']),
  language: Type.Optional(choice('The language', ['en', 'ar'])),
  audience: choice('The audience', ['single', 'multi']),
  access: choice('The access', ['open', 'login']),
  ageRating: choice('The age rating', AGE_RATINGS),
  listed: Type.Boolean({ label: 'Listed', hint: 'Listed must be true or false.' }),
  status: Type.Optional(choice('The status', ['draft', 'live'])),
  logoKey: Type.Optional(
    Type.String({ pattern: '^[0-9a-f]{32}$', label: 'The logo key', hint: 'That logo upload is not known.' }),
  ),
  privacyUrl: Type.Optional(httpsOrEmpty('The privacy policy link')),
  signInUrl: Type.Optional(httpsOrEmpty('The sign-in page address')),
  signUpUrl: Type.Optional(httpsOrEmpty('The sign-up page address')),
  // each origin's form is checked where the fields are made, in words that name the origin
  embedOrigins: Type.Optional(
    Type.Array(text('A website address', MAX_ORIGIN_LENGTH), {
      maxItems: MAX_EMBED_ORIGINS,
      label: 'The websites',
      hint: `A space can name at most ${MAX_EMBED_ORIGINS} websites.`,
    }),
  ),
  connector: Type.Object(
    {
      tokenUrl: text('The agent address', LIMITS.address),
      agentId: text('The agent id', LIMITS.agentId),
      viaKey: Type.Optional(Type.Boolean({ label: 'viaKey', hint: 'viaKey must be true or false.' })),
      dialect: Type.Optional(choice('How the agent speaks', DIALECTS)),
    },
    { label: 'The connection', hint: 'The connection must be an object with tokenUrl and agentId.' },
  ),
});
export type SpaceInputBody = Static<typeof SpaceInput>;

const ConnectorView = Type.Object({
  tokenUrl: Type.String(),
  agentId: Type.String(),
  viaKey: Type.Optional(Type.Boolean()),
  dialect: Type.Optional(Type.Union(DIALECTS.map((d) => Type.Literal(d)))),
  hasKey: Type.Optional(Type.Boolean()),
});

const visitorFields = {
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  ownerName: Type.String(),
  description: Type.String(),
  initials: Type.String(),
  color: Type.String(),
  theme: Type.String(),
  language: Type.Optional(Type.String()),
  audience: Type.Union([Type.Literal('single'), Type.Literal('multi')]),
  access: Type.Union([Type.Literal('open'), Type.Literal('login')]),
  ageRating: Type.Union(AGE_RATINGS.map((r) => Type.Literal(r))),
  status: Type.Union([Type.Literal('draft'), Type.Literal('live')]),
  logoUrl: Type.Optional(Type.String()),
  privacyUrl: Type.Optional(Type.String()),
  signInUrl: Type.Optional(Type.String()),
  signUpUrl: Type.Optional(Type.String()),
  embedOrigins: Type.Array(Type.String()),
};

/** What a visitor may see of a space: nothing that only its owner should know. */
export const VisitorSpace = Type.Object({
  ...visitorFields,
  connector: Type.Object({
    tokenUrl: Type.String(),
    agentId: Type.String(),
    viaKey: Type.Optional(Type.Boolean()),
    dialect: Type.Optional(Type.Union(DIALECTS.map((d) => Type.Literal(d)))),
  }),
});
export type VisitorSpaceView = Static<typeof VisitorSpace>;

/** A space as its owner sees it. */
export const OwnerSpace = Type.Object({
  ...visitorFields,
  listed: Type.Boolean(),
  connector: ConnectorView,
  openReports: Type.Optional(Type.Integer()),
  /** set while Nevra's operators keep the space down: why, and since when */
  takenDown: Type.Optional(Type.Object({ reason: Type.String(), at: Type.String() })),
});
export type OwnerSpaceView = Static<typeof OwnerSpace>;

export const CallAnswer = Type.Object(
  {
    url: Type.String(),
    inputRate: Type.Optional(Type.Number()),
    outputRate: Type.Optional(Type.Number()),
    sampleRate: Type.Optional(Type.Number()),
    dialect: Type.Optional(Type.String()),
    /** the call's record, for its end */
    callId: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const CallRecordAnswer = Type.Object({ callId: Type.String() });
export const CallParams = Type.Object({ id: Type.String(), callId: Type.String() });

export const CallEndInput = Type.Object({
  how: choice('How the call ended', ['visitor', 'agent', 'drop', 'failure']),
  /** the agent's end reason, or the failure's kind: a short word, never what was said */
  reason: Type.Optional(
    Type.String({ pattern: '^[A-Za-z0-9_.-]{1,40}$', label: 'The reason', hint: 'The reason must be a short word of letters, digits, dots, dashes or underscores.' }),
  ),
  /** the phone's own count; it may only shorten the service's */
  seconds: Type.Optional(Type.Number({ minimum: 0, label: 'The seconds', hint: 'The seconds must be a number of at least 0.' })),
  /** for ends sent as the page closes, which cannot carry headers */
  device: Type.Optional(Type.String({ maxLength: 200, label: 'The device', hint: 'The device is not valid.' })),
});

const count = (label: string) =>
  Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 1_000_000, label, hint: `${label} must be a whole number from 1, or empty for no limit.` })], {
    label,
    hint: `${label} must be a whole number from 1, or empty for no limit.`,
  });

export const LimitsInput = Type.Object({
  callsAtOnce: count('Calls at once'),
  callsPerDay: count('Calls per day'),
  visitorMinutesPerDay: count('Minutes per visitor per day'),
  timeZone: Type.Optional(Type.String({ maxLength: 64, label: 'The time zone', hint: 'The time zone is not known.' })),
});
export const LimitsView = Type.Object({
  callsAtOnce: Type.Union([Type.Null(), Type.Integer()]),
  callsPerDay: Type.Union([Type.Null(), Type.Integer()]),
  visitorMinutesPerDay: Type.Union([Type.Null(), Type.Integer()]),
  timeZone: Type.String(),
});

export const InsightQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$', label: 'days', hint: 'days must be a whole number from 1 to 90.' })),
  tz: Type.Optional(Type.String({ maxLength: 64, label: 'tz', hint: 'The time zone is not known.' })),
});
export const CallsQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 100, label: 'before', hint: 'before must be the next value of an earlier page.' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$', label: 'limit', hint: 'limit must be a whole number from 1 to 100.' })),
});

const Day = Type.Object({ date: Type.String(), calls: Type.Integer(), seconds: Type.Integer(), minutes: Type.Number() });
const Share = Type.Number();
export const InsightView = Type.Object({
  timeZone: Type.String(),
  days: Type.Array(Day),
  today: Day,
  inProgress: Type.Integer(),
  visitors: Type.Integer(),
  medianSeconds: Type.Number(),
  ended: Type.Object({ visitor: Share, agent: Share, drop: Share, failure: Share }),
  failures: Type.Array(Type.Object({ kind: Type.String(), count: Type.Integer() })),
  reports: Type.Object({ total: Type.Integer(), open: Type.Integer() }),
});

export const CallView = Type.Object({
  id: Type.String(),
  startedAt: Type.String(),
  /** absent while the call goes on */
  seconds: Type.Optional(Type.Integer()),
  road: Type.String(),
  ended: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});
export const WebhookInput = Type.Object({ url: text('The webhook address', LIMITS.address) });
export const WebhookSet = Type.Object({ url: Type.String(), secret: Type.String() });
export const WebhookView = Type.Object({
  url: Type.Optional(Type.String()),
  deliveries: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.String(),
      createdAt: Type.String(),
      state: Type.String(),
      attempts: Type.Integer(),
      status: Type.Optional(Type.Integer()),
      error: Type.Optional(Type.String()),
      latencyMs: Type.Optional(Type.Integer()),
      lastAt: Type.Optional(Type.String()),
    }),
  ),
});

export const CallPage = Type.Object({ calls: Type.Array(CallView), next: Type.Optional(Type.String()) });

export const ReportView = Type.Object({
  id: Type.String(),
  status: Type.String(),
  reason: Type.String(),
  details: Type.Optional(Type.String()),
  createdAt: Type.String(),
});

export const KeyInput = Type.Object({
  key: Type.String({
    label: 'The API key',
    hint: `The API key must be between ${LIMITS.keyMin} and ${LIMITS.keyMax} characters.`,
  }),
});

export const LogoInput = Type.Object({
  contentType: Type.Optional(Type.String({ maxLength: 100, label: 'The image type', hint: LOGO_TYPES })),
});
export const LogoSlot = Type.Object({ uploadUrl: Type.String(), logoKey: Type.String() });

export const ReportInput = Type.Object({
  reason: choice('The reason', REPORT_REASONS),
  details: Type.Optional(text('The details', LIMITS.details, { multiline: true })),
});

export const ActionInput = Type.Object({ action: choice('The action', ['solve', 'block']) });

/** Why an operator acts; kept in the audit log, and shown to the owner for a take-down or suspension. */
export const ModerationInput = Type.Object({
  reason: Type.String({
    minLength: 1,
    maxLength: LIMITS.moderationReason,
    label: 'The reason',
    hint: `The reason must be between 1 and ${LIMITS.moderationReason} characters.`,
    multiline: true,
  }),
});

/** An open report as Nevra's operators see it: with its space and the space's owner. */
export const AdminReport = Type.Object({
  id: Type.String(),
  reason: Type.String(),
  details: Type.Optional(Type.String()),
  createdAt: Type.String(),
  space: Type.Object({ id: Type.String(), code: Type.String(), name: Type.String(), ownerName: Type.String(), status: Type.String(), takenDown: Type.Boolean() }),
  owner: Type.Object({ id: Type.String(), suspended: Type.Boolean() }),
});

/** What operators keep down now, for restoring. */
export const Restrictions = Type.Object({
  takedowns: Type.Array(
    Type.Object({ space: Type.Object({ id: Type.String(), code: Type.String(), name: Type.String(), owner: Type.String() }), reason: Type.String(), at: Type.String() }),
  ),
  suspensions: Type.Array(Type.Object({ owner: Type.String(), reason: Type.String(), at: Type.String() })),
});

export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Type.String(),
  operator: Type.String(),
  operatorEmail: Type.Optional(Type.String()),
  action: Type.String(),
  spaceId: Type.Optional(Type.String()),
  owner: Type.Optional(Type.String()),
  reportId: Type.Optional(Type.String()),
  reason: Type.String(),
});

export const OwnerParams = Type.Object({ owner: Type.String({ maxLength: 200 }) });

// Path parameters are bounded by Fastify's parameter length limit; longer ones match no route.
export const IdParams = Type.Object({ id: Type.String() });
export const ReportParams = Type.Object({ id: Type.String(), reportId: Type.String() });
export const CodeParams = Type.Object({ code: Type.String() });
export const FileParams = Type.Object({ file: Type.String() });
export const UploadQuery = Type.Object({
  expires: Type.String({ maxLength: 20, hint: 'This upload address is not valid.', missing: 'This upload address is not valid.' }),
  sig: Type.String({ maxLength: 128, hint: 'This upload address is not valid.', missing: 'This upload address is not valid.' }),
});

export const Message = Type.Object({ message: Type.String() });
export const Empty = Type.Object({});

// The answers must fit the records the app reads.
type Fits<A, B> = A extends B ? true : never;
export const answersFit: [
  Fits<OwnerSpaceView, Space>,
  Fits<VisitorSpaceView, Omit<Space, 'listed'>>,
  Fits<Static<typeof ReportView>, Report>,
  Fits<Static<typeof CallAnswer>, CallDescription>,
  Fits<Static<typeof InsightView>, Insight>,
  Fits<Static<typeof CallPage>, AppCallPage>,
  Fits<Static<typeof LimitsView>, CallLimits>,
  Fits<Static<typeof WebhookView>, AppWebhookView>,
] = [true, true, true, true, true, true, true, true];

function describe(error: ValueError | undefined): string {
  if (!error || error.path === '') return 'The request body must be a JSON object.';
  const schema = error.schema as { label?: string; hint?: string; missing?: string };
  if (error.type === ValueErrorType.ObjectRequiredProperty) {
    return schema.missing ?? `${schema.label ?? 'A required field'} is missing.`;
  }
  if (schema.hint) return schema.hint;
  return schema.label ? `${schema.label} is not valid.` : 'The request is not valid.';
}

// Control characters other than tab (and line breaks, LF or CRLF, where a text may hold them),
// NUL among them, which Postgres refuses and SQLite would keep, and C1 controls. Lone
// surrogates, which Postgres would turn into U+FFFD, are caught by isWellFormed, so both back
// ends store exactly what was accepted.
const CONTROL_SINGLE_LINE = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;
const CONTROL_MULTILINE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
// Embeddings, overrides and isolates reorder what follows them, so a name could show another
// name than it holds ("Pay\u202Elap.moc" shows as "Paycom.pal"); the marks (LRM, RLM, ALM),
// which Arabic text needs and which reorder nothing by themselves, stay allowed.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

type TextSchema = { type?: string; label?: string; multiline?: boolean; properties?: Record<string, TextSchema> };

/** The first text in `value` holding what no field may hold, as the words for the sender. */
function textProblem(schema: TextSchema, value: unknown): string | undefined {
  if (typeof value === 'string' && schema.type === 'string') {
    const label = schema.label ?? 'The text';
    if (!(value as string & { isWellFormed(): boolean }).isWellFormed()) return `${label} contains a character that is not valid text.`;
    if (schema.multiline ? CONTROL_MULTILINE.test(value.replace(/\r\n/g, '\n')) : CONTROL_SINGLE_LINE.test(value)) {
      return schema.multiline
        ? `${label} may not contain control characters other than tabs and line breaks.`
        : `${label} may not contain line breaks or control characters other than tabs.`;
    }
    if (BIDI_CONTROLS.test(value)) return `${label} may not contain characters that change the direction of the text around them.`;
    return undefined;
  }
  if (schema.properties && value && typeof value === 'object') {
    for (const [name, property] of Object.entries(schema.properties)) {
      const problem = textProblem(property, (value as Record<string, unknown>)[name]);
      if (problem) return problem;
    }
  }
  return undefined;
}

const compiled = new WeakMap<object, ReturnType<typeof TypeCompiler.Compile>>();

/** Fastify validator compiler over TypeBox: the first problem becomes a plain-English 400. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  const checker = check;
  return (data: unknown) => {
    if (!checker.Check(data)) return { error: new ServiceError(400, describe(checker.Errors(data).First())) };
    // Bodies are what gets stored; ids and codes in the path are checked by their routes.
    const problem = httpPart === 'body' ? textProblem(schema as TextSchema, data) : undefined;
    if (problem) return { error: new ServiceError(400, problem) };
    return { value: data };
  };
};

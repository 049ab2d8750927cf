// The space editor's state: the working copy of the space, the step, and what the owner has
// chosen or typed beside the copy. One reducer changes it, event by event.
import { kindOf, STEPS, type ConnectKind, type StepName } from './editorRules';
import { newSpace, type Connector, type Space } from './space';

export type EditorState = {
  /** the space being edited, as the service last answered and the owner has changed it since */
  copy: Space;
  step: StepName;
  kind: ConnectKind;
  /**
   * The address typed for each connection kind, apart: the API address is meant to stay with the
   * service and must not slip into the public call address when the owner switches. Only "Done"
   * puts the chosen kind's address into the copy.
   */
  addresses: Record<ConnectKind, string>;
  /** the API key as typed; it never enters the copy and travels only in the key request */
  keyInput: string;
  /** the agent answered the probe of the last successful "Done" */
  connected: boolean;
  agreed: boolean;
  /** the load of an existing space: a failed one keeps its message, and there is nothing to edit */
  load: { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready' };
};

/** Fields the owner edits; what the service manages (id, code, status, logo, key) is not among them. */
const EDITED = [
  'name',
  'ownerName',
  'description',
  'color',
  'theme',
  'language',
  'privacyUrl',
  'audience',
  'access',
  'listed',
  'signInUrl',
  'signUpUrl',
  'ageRating',
  'embedOrigins',
] as const satisfies readonly (keyof Space)[];
const EDITED_CONNECTOR = ['agentId', 'dialect'] as const satisfies readonly (keyof Connector)[];

/** Links that are left out of the space when emptied, rather than kept as empty text. */
const OPTIONAL_LINKS = ['privacyUrl', 'signInUrl', 'signUpUrl'] as const;

/** A change the owner makes to the fields of the copy. */
export type SpaceEdit = Partial<Pick<Space, (typeof EDITED)[number]>>;

export type EditorEvent =
  | { type: 'edit'; change: SpaceEdit }
  | { type: 'editConnector'; change: Partial<Pick<Connector, (typeof EDITED_CONNECTOR)[number]>> }
  | { type: 'chooseKind'; kind: ConnectKind }
  /** the owner typed the address of the chosen kind */
  | { type: 'typeAddress'; address: string }
  | { type: 'typeKey'; key: string }
  | { type: 'toggleAgreement' }
  | { type: 'back' }
  /** a save answered; `sent` is the copy its body was taken from */
  | { type: 'saved'; space: Space; sent: Space }
  /** the service holds the key now: the answer's `hasKey` counts, the key input empties */
  | { type: 'keyStored'; space: Space }
  /** the action started on `from` succeeded: the step after it */
  | { type: 'advanced'; from: StepName }
  | { type: 'connected' }
  | { type: 'loading' }
  /** the owner's list answered; undefined when it has no space of that id */
  | { type: 'loaded'; space: Space | undefined }
  | { type: 'loadFailed'; message: string };

/**
 * `step`: where the editor opens (a reload of its address returns to the step it named);
 * `language`: a new space's, the owner's own until they choose another.
 */
export function startState(loading: boolean, step: StepName = 'brand', language?: string): EditorState {
  const copy = newSpace();
  return {
    copy: language ? { ...copy, language } : copy,
    step,
    kind: 'key',
    addresses: { key: '', address: '' },
    keyInput: '',
    connected: false,
    agreed: false,
    load: loading ? { state: 'loading' } : { state: 'ready' },
  };
}

const stepAfter = (step: StepName) => STEPS[Math.min(STEPS.indexOf(step) + 1, STEPS.length - 1)]!;
const stepBefore = (step: StepName) => STEPS[Math.max(STEPS.indexOf(step) - 1, 0)]!;

/** The copy with the owner's change: emptied links go, and a space nobody else sees is not listed. */
function edited(copy: Space, change: Partial<Space>): Space {
  const next: Space = { ...copy, ...change };
  for (const link of OPTIONAL_LINKS) if (next[link] === '') delete next[link];
  if (change.audience === 'single' || change.access === 'login') next.listed = false;
  return next;
}

/**
 * A save's answer replaces the copy, except for what the owner changed while it was under way:
 * typing is never overwritten.
 */
function answered(space: Space, sent: Space, now: Space): Space {
  const next: Space = { ...space, connector: { ...space.connector } };
  const keep = <T extends object, K extends keyof T>(target: T, key: K, was: T, is: T) => {
    if (was[key] === is[key]) return;
    if (is[key] === undefined) delete target[key];
    else target[key] = is[key];
  };
  for (const key of EDITED) keep(next, key, sent, now);
  for (const key of EDITED_CONNECTOR) keep(next.connector, key, sent.connector, now.connector);
  return next;
}

/** An existing space as the editor opens it: its address shown under the kind it is connected by. */
function loaded(state: EditorState, space: Space): EditorState {
  const kind = kindOf(space);
  return { ...state, copy: space, kind, addresses: { ...state.addresses, [kind]: space.connector.tokenUrl } };
}

export function editorReducer(state: EditorState, event: EditorEvent): EditorState {
  switch (event.type) {
    case 'edit':
      return { ...state, copy: edited(state.copy, event.change) };
    case 'editConnector':
      return { ...state, copy: { ...state.copy, connector: { ...state.copy.connector, ...event.change } } };
    case 'typeAddress':
      // a new address is not the one that answered
      return { ...state, addresses: { ...state.addresses, [state.kind]: event.address }, connected: false };
    case 'chooseKind':
      return { ...state, kind: event.kind, connected: false };
    case 'typeKey':
      return { ...state, keyInput: event.key, connected: false };
    case 'toggleAgreement':
      return { ...state, agreed: !state.agreed };
    case 'back':
      return state.copy.status === 'live' ? state : { ...state, step: stepBefore(state.step) };
    case 'saved':
      return { ...state, copy: answered(event.space, event.sent, state.copy) };
    case 'keyStored': {
      const connector = { ...state.copy.connector, hasKey: event.space.connector.hasKey };
      return { ...state, keyInput: '', copy: { ...state.copy, connector } };
    }
    case 'advanced':
      return { ...state, step: stepAfter(event.from) };
    case 'connected':
      return { ...state, connected: true, step: 'audience' };
    case 'loading':
      return { ...state, load: { state: 'loading' } };
    case 'loaded':
      return event.space ? { ...loaded(state, event.space), load: { state: 'ready' } } : { ...state, load: { state: 'ready' } };
    case 'loadFailed':
      return { ...state, load: { state: 'failed', message: event.message } };
  }
}

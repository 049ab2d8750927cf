// The space editor's rules: which step may go on, how an existing space is connected, what a
// save sends, and the share link. Pure functions of the working copy.
import { LINK_BASE, SITE_URL } from './config';
import { embedOriginProblem, MAX_EMBED_ORIGINS, normalOrigin, initialsOf, type OriginProblem, type Space } from './space';

export type ConnectKind = 'key' | 'address';

/** The editor's four steps, in order. */
export const STEPS = ['brand', 'connect', 'audience', 'publish'] as const;
export type StepName = (typeof STEPS)[number];

/** A step's place as the owner reads it: 1 to 4. */
export const stepNumber = (step: StepName) => STEPS.indexOf(step) + 1;

/** The shortest API key accepted, after trimming. */
export const KEY_MIN = 16;

export const isColor = (text: string) => /^#[0-9A-Fa-f]{6}$/.test(text);
export const isHttps = (text: string) => /^https:\/\/\S+$/.test(text);
export const isCallAddress = (text: string) => /^(https|wss):\/\/\S+$/.test(text);

/** A call address that is the agent's own socket: the call carries no identity of the visitor. */
export const isDirectSocket = (address: string) => address.trim().startsWith('wss://');

/** Whether visitors must sign in on the owner's pages before they talk. */
export const asksSignIn = (space: Space) => space.audience === 'multi' && space.access === 'login';

/** How an existing space is connected, as the editor first shows it. */
export function kindOf(space: Space): ConnectKind {
  const { viaKey, hasKey } = space.connector;
  if (viaKey === true) return 'key';
  if (viaKey === false) return 'address';
  return hasKey ? 'key' : 'address';
}

/**
 * Whether the main button of a step ("Next" or "Done") may be pressed; the last step has none.
 * `address` is the one typed for the chosen kind (the stored one when not given).
 */
export function stepValid(
  step: StepName,
  space: Space,
  kind: ConnectKind,
  keyInput: string,
  address = space.connector.tokenUrl,
): boolean {
  switch (step) {
    case 'brand':
      return (
        space.name.trim() !== '' &&
        space.ownerName.trim() !== '' &&
        isColor(space.color) &&
        (!space.privacyUrl || isHttps(space.privacyUrl))
      );
    case 'connect':
      if (kind === 'key') {
        return (space.connector.hasKey === true || keyInput.trim().length >= KEY_MIN) && isHttps(address);
      }
      return isCallAddress(address);
    case 'audience':
      return (
        space.audience === 'single' ||
        space.access === 'open' ||
        (isHttps(space.signInUrl ?? '') && isHttps(space.signUpUrl ?? ''))
      );
    case 'publish':
      return false;
  }
}

/** What "Done" on the connect step still waits for, or undefined when it may be pressed. */
export type ConnectWait = 'address' | 'https' | 'callScheme' | 'key';

export function connectWait(space: Space, kind: ConnectKind, keyInput: string, address = space.connector.tokenUrl): ConnectWait | undefined {
  const typed = address.trim();
  if (typed === '') return 'address';
  if (kind === 'address') return isCallAddress(address) ? undefined : 'callScheme';
  if (!isHttps(address)) return 'https';
  if (space.connector.hasKey !== true && keyInput.trim().length < KEY_MIN) return 'key';
  return undefined;
}

/** The body of a save: the working copy with the changes laid over it and its initials made anew. */
export function saveBody(copy: Space, changes: Partial<Space> = {}): Space {
  const body: Space = { ...copy, ...changes, initials: initialsOf(copy.name) };
  for (const key of Object.keys(body) as (keyof Space)[]) {
    if (body[key] === undefined) delete body[key];
  }
  return body;
}

export const shareLink = (space: Space) => (space.code ? `${LINK_BASE}/${space.code}` : '');

/** The line an owner puts on their own pages to show the space's button there. */
export const embedSnippet = (space: Space) =>
  space.code ? `<script src="${SITE_URL}/embed.js" data-space="${space.code}" defer></script>` : '';

/** The websites with one more, in its normal form; or why it cannot be added. */
export function withWebsite(origins: readonly string[], typed: string): string[] | OriginProblem | 'twice' | 'full' {
  const problem = embedOriginProblem(typed);
  if (problem) return problem;
  const origin = normalOrigin(typed);
  if (origins.includes(origin)) return 'twice';
  if (origins.length >= MAX_EMBED_ORIGINS) return 'full';
  return [...origins, origin];
}

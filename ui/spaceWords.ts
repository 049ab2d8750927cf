// Which of the catalogue's words say who may use a space, for every screen that shows it.
import type { Space } from '../core/space';
import type { Messages } from './messages';

type WhoMay = Pick<Space, 'audience' | 'access'>;

/** A visitor's access chip: who may talk to the agent, and whether this phone is signed in to it. */
export function accessText(space: WhoMay, { home }: Messages, signedIn = false): string {
  if (space.audience === 'single') return home.onlyMe;
  if (space.access !== 'login') return home.public;
  return signedIn ? home.signedIn : home.signInToTalk;
}

/** Who may use a space, as its owner reads it; `onlyMe` says so of a single-user one. */
export function audienceText(space: WhoMay, { ownerSpace }: Messages, { onlyMe = false } = {}): string {
  if (space.audience === 'single') return onlyMe ? ownerSpace.singleOnlyMe : ownerSpace.single;
  return ownerSpace.multi[space.access];
}

// Idempotency keys, one per action: an action sent again unchanged (after a failure) carries
// the key of its first sending, so the service answers what that one made instead of making a
// second; a changed request is another action, with a key of its own.
import { randomUUID } from '../platform/uuid';

export type ActionKeys = {
  /** the key for this request: the last one's while the request is the same */
  keyFor(request: unknown): string;
  /** the action succeeded: the next request, even an equal one, is a new action */
  done(): void;
};

export function actionKeys(make: () => string = randomUUID): ActionKeys {
  let last: { text: string; key: string } | undefined;
  return {
    keyFor(request) {
      const text = JSON.stringify(request) ?? '';
      if (last?.text !== text) last = { text, key: make() };
      return last.key;
    },
    done() {
      last = undefined;
    },
  };
}

// A failure as a screen shows it, and the failures the app words itself: each one a key of the
// catalogue's `failures` and the parts it places, so every language words it in its own order.

/** A failure as the screen shows it: its message, or its text form when it has none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message || String(failure);
  }
  return String(failure);
}

/** The English texts of a family of failures, each a function of its parts. */
export type Wordings = Record<string, (...parts: never[]) => string>;

/** A failure the app words itself. `message` is its English text, for logs and for callers that read it. */
export class WordedFailure extends Error {
  constructor(
    readonly key: string,
    readonly parts: readonly unknown[],
    message: string,
  ) {
    super(message);
    this.name = 'WordedFailure';
  }
}

// Screens keep a failure as its text (a load's `error`, an action's, a call's `onError`), so the
// text finds its key and parts again here. English texts are made from key and parts alone, so
// one text always stands for the same failure; only the latest few are kept.
const RECENT = 64;
const recent = new Map<string, WordedFailure>();

/**
 * The failure maker of a family: `fail('key', ...parts)` is a WordedFailure whose message is the
 * family's English text of those parts.
 */
export function failuresOf<W extends Wordings>(wordings: W) {
  return <K extends keyof W & string>(key: K, ...parts: Parameters<W[K]>): WordedFailure => {
    const failure = new WordedFailure(key, parts, (wordings[key] as (...given: unknown[]) => string)(...parts));
    recent.delete(failure.message);
    recent.set(failure.message, failure);
    if (recent.size > RECENT) recent.delete(recent.keys().next().value as string);
    return failure;
  };
}

/** The key and parts of a failure the app worded, found from the failure or from its English text. */
export function wordingOf(failure: unknown): { key: string; parts: readonly unknown[] } | undefined {
  if (failure instanceof WordedFailure) return failure;
  return typeof failure === 'string' ? recent.get(failure) : undefined;
}

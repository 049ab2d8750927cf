// The platform's clock and timers, handed to the voice session, which starts none of its own;
// tests hand it a clock they move by hand.

export type Clock = {
  /** Milliseconds on a clock that only goes forward. */
  now(): number;
  /** Runs `task` once after `ms`; the answer cancels it. */
  after(ms: number, task: () => void): () => void;
};

export const systemClock: Clock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

// Waiting on real servers, sockets and pages: one poll loop for every test helper and suite.

/** What a check gives back: a value when it is done, `undefined` or `false` while it is not. */
type Check<T> = () => T | undefined | false | Promise<T | undefined | false>;

/**
 * Polls `check` until it gives something other than `undefined` or `false`, and answers that.
 * A check that throws counts as not yet; when `limitMs` runs out the error names `what`, and
 * the check's last failure if it had one. Polls every 5 ms at first, then less often (up to
 * every 100 ms), so a quick condition is seen at once and a slow one costs little.
 */
export async function until<T>(check: Check<T>, limitMs = 5000, what = 'the condition'): Promise<T> {
  const deadline = Date.now() + limitMs;
  let wait = 5;
  let failure: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${failure ? `: ${String(failure)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = Math.min(100, wait * 1.5);
  }
}

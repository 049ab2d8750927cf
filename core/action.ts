// A screen action that can fail, run the one way every screen runs them: busy while it runs (the
// button that started it is disabled), the error text cleared when it starts and set to the
// failure's message when it fails. A second press while it runs does nothing. A run that ends
// after the screen is gone, or after a newer run was started with `restart`, changes nothing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { messageOf } from './failure';

/** What the action's body is handed: whether it may still change the screen. */
export type Run = {
  /** true while this run is the newest and the screen is still there */
  current(): boolean;
};

export type ActionOptions = {
  /** the screen's error text, when several actions share one; otherwise the action keeps its own `error` */
  setError?: (message: string | null) => void;
};

export type Action<A extends unknown[]> = {
  busy: boolean;
  /** the failure of the latest run; always null when the options name a `setError` */
  error: string | null;
  /** starts a run, unless one is under way */
  run(...args: A): void;
  /** starts a run now; one still under way changes nothing when it ends */
  restart(...args: A): void;
};

export function useAction<A extends unknown[]>(
  body: (run: Run, ...args: A) => Promise<void>,
  options: ActionOptions = {},
): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setOwnError] = useState<string | null>(null);

  // the body of the latest render, so a press acts on what the screen shows now
  const latest = useRef({ body, setError: options.setError });
  useEffect(() => {
    latest.current = { body, setError: options.setError };
  });

  const newestRun = useRef(0);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const start = useCallback((args: A) => {
    const id = ++newestRun.current;
    running.current = true;
    const current = () => shown.current && id === newestRun.current;
    const { body: thisBody, setError } = latest.current;
    const showError = setError ?? setOwnError;
    setBusy(true);
    showError(null);
    let pending: Promise<void>;
    try {
      pending = thisBody({ current }, ...args);
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    pending
      .then(
        () => undefined,
        (failure: unknown) => {
          if (current()) showError(messageOf(failure));
        },
      )
      .finally(() => {
        if (id !== newestRun.current) return;
        running.current = false;
        if (shown.current) setBusy(false);
      });
  }, []);

  const run = useCallback(
    (...args: A) => {
      if (!running.current) start(args);
    },
    [start],
  );
  const restart = useCallback((...args: A) => start(args), [start]);

  return useMemo(() => ({ busy, error, run, restart }), [busy, error, run, restart]);
}

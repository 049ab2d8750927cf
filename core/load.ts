// The one loader every screen uses, and the space a route names by its code.
import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

import { useAuth } from './auth';
import { normalizeCode, spaceByCode } from './lookup';
import { ownerSpaces } from './service';
import type { SavedSpace } from './space';

export type Loaded<T> = {
  /** the latest successful run's result, kept through later runs and failures */
  data: T | undefined;
  /** the latest run's failure message; cleared when a run starts */
  error: string | undefined;
  loading: boolean;
  reload: () => void;
};

type LoadState<T> = Omit<Loaded<T>, 'reload'>;

/** A failure as the screen shows it: its message, or its text form when it has none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message || String(failure);
  }
  return String(failure);
}

/**
 * Runs `load` when the screen first shows, whenever one of `inputs` changes, and on `reload`.
 * Runs are not cancelled, but only the newest one's ending is shown: an older run that ends
 * late would otherwise put a result for earlier inputs on screen.
 */
export function useLoad<T>(load: () => Promise<T>, inputs: DependencyList): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({ data: undefined, error: undefined, loading: true });
  const latestLoad = useRef(load);
  const newestRun = useRef(0);

  useEffect(() => {
    latestLoad.current = load;
  });

  const reload = useCallback(() => {
    const run = ++newestRun.current;
    setState((shown) => (shown.loading && shown.error === undefined ? shown : { ...shown, loading: true, error: undefined }));
    // the load of this run's inputs, taken now: a newer render may replace it before it ends
    const thisLoad = latestLoad.current;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(thisLoad());
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    pending.then(
      (data) => {
        if (run === newestRun.current) setState({ data, error: undefined, loading: false });
      },
      (failure: unknown) => {
        if (run === newestRun.current) setState((shown) => ({ ...shown, error: messageOf(failure), loading: false }));
      },
    );
  }, []);

  // A run starts with new inputs: showing `loading` at once is the point, not a cascade.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/set-state-in-effect -- the caller names what the load depends on
  useEffect(reload, inputs);

  useEffect(
    () => () => {
      // a run that ends after the screen is gone has nowhere to show its result
      newestRun.current++;
    },
    [],
  );

  return useMemo(() => ({ ...state, reload }), [state, reload]);
}

/** A space as the space screens load it: `ownersOwn` when it came from the signed-in owner's own list. */
export type LoadedSpace = SavedSpace & { ownersOwn?: boolean };

/**
 * One run of `useSpace`: the signed-in owner's own live space with that code when there is one
 * (as the owner's list serves it, marked `ownersOwn`), else the public record.
 */
export async function loadSpace(code: string, ownerToken?: () => Promise<string>): Promise<LoadedSpace> {
  const wanted = normalizeCode(code);
  if (ownerToken) {
    // The owner's list only improves on the public record; its failure is not the screen's, and
    // neither is the token's: a stale owner session must not break every visitor space.
    const mine = await ownerToken()
      .then(ownerSpaces)
      .catch(() => []);
    const live = Array.isArray(mine) ? mine.find((space) => space?.code === wanted && space.status === 'live') : undefined;
    if (live) return { ...live, ownersOwn: true };
  }
  return spaceByCode(wanted);
}

/** The space a route names by its code; loads again when the code or the signed-in owner changes. */
export function useSpace(code: string): Loaded<LoadedSpace> {
  const { owner, token } = useAuth();
  return useLoad(() => loadSpace(code, owner ? token : undefined), [code, owner]);
}

// The one loader every screen uses, and the space a route names by its code.
import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

import { ApiError } from './api';
import { useAuth } from './auth';
import { messageOf } from './failure';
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

export type LoadOptions = {
  /** while true no run starts and the screen shows loading: an input the load needs is not known yet */
  waiting?: boolean;
};

/**
 * Runs `load` when the screen first shows, whenever one of `inputs` changes, and on `reload`.
 * Runs are not cancelled, but only the newest one's ending is shown: an older run that ends
 * late would otherwise put a result for earlier inputs on screen. A result is kept through
 * reloads with the same inputs, but a failure for new inputs shows no result of the old ones.
 */
export function useLoad<T>(load: () => Promise<T>, inputs: DependencyList, { waiting = false }: LoadOptions = {}): Loaded<T> {
  const [state, setState] = useState<LoadState<T> & { forInputs: number }>({
    data: undefined,
    error: undefined,
    loading: true,
    forInputs: 0,
  });
  const latestLoad = useRef(load);
  const newestRun = useRef(0);
  // counts the changes of inputs, so a result can tell which inputs it was loaded for
  const inputsSeen = useRef(0);
  const held = useRef(waiting);

  useEffect(() => {
    latestLoad.current = load;
    held.current = waiting;
  });

  const reload = useCallback(() => {
    if (held.current) return;
    const run = ++newestRun.current;
    const forInputs = inputsSeen.current;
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
        if (run === newestRun.current) setState({ data, error: undefined, loading: false, forInputs });
      },
      (failure: unknown) => {
        if (run !== newestRun.current) return;
        setState((shown) => ({
          data: shown.forInputs === forInputs ? shown.data : undefined,
          error: messageOf(failure),
          loading: false,
          forInputs,
        }));
      },
    );
  }, []);

  // A run starts with new inputs: showing `loading` at once is the point, not a cascade.
  useEffect(() => {
    held.current = waiting;
    if (waiting) return;
    inputsSeen.current++;
    reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the load depends on
  }, [waiting, ...inputs]);

  useEffect(
    () => () => {
      // a run that ends after the screen is gone has nowhere to show its result
      newestRun.current++;
    },
    [],
  );

  const { data, error, loading } = state;
  return useMemo(() => ({ data, error, loading, reload }), [data, error, loading, reload]);
}

/** The owner's session as a load takes it: a token getter while an owner is signed in. */
export type OwnerToken = (() => Promise<string>) | undefined;

/**
 * `useLoad` for a screen that reads with the owner's session. No run starts before the stored
 * owner has been read back: a first run made as a visitor would otherwise race the owner's own.
 */
export function useOwnerLoad<T>(load: (ownerToken: OwnerToken) => Promise<T>, inputs: DependencyList): Loaded<T> {
  const { ready, owner, token } = useAuth();
  const ownerToken = owner ? token : undefined;
  return useLoad(() => load(ownerToken), [ownerToken, ...inputs], { waiting: !ready });
}

/** A space as the space screens load it: `ownersOwn` when it came from the signed-in owner's own list. */
export type LoadedSpace = SavedSpace & { ownersOwn?: boolean };

/**
 * One run of `useSpace`: the signed-in owner's own live space with that code when there is one
 * (as the owner's list serves it, marked `ownersOwn`), else the public record.
 */
export async function loadSpace(code: string, ownerToken?: () => Promise<string>): Promise<LoadedSpace> {
  const wanted = normalizeCode(code);
  let tokenFailure: { failure: unknown } | undefined;
  if (ownerToken) {
    // The owner's list only improves on the public record; its failure is not the screen's, and
    // neither is the token's: a stale owner session must not break every visitor space.
    const mine = await ownerToken().then(
      (token) => ownerSpaces(token).catch(() => []),
      (failure: unknown) => {
        tokenFailure = { failure };
        return [];
      },
    );
    const live = Array.isArray(mine) ? mine.find((space) => space?.code === wanted && space.status === 'live') : undefined;
    if (live) return { ...live, ownersOwn: true };
  }
  return spaceByCode(wanted).catch((failure: unknown) => {
    // A space the public does not see may be the owner's own, hidden by the lapsed session:
    // the owner is told to sign in again rather than that their space is not there.
    if (tokenFailure && failure instanceof ApiError && failure.status === 404) throw tokenFailure.failure;
    throw failure;
  });
}

/** The space a route names by its code; loads again when the code or the signed-in owner changes. */
export function useSpace(code: string): Loaded<LoadedSpace> {
  return useOwnerLoad((ownerToken) => loadSpace(code, ownerToken), [code]);
}

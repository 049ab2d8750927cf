// The space editor for its screen: the state of core/editorState.ts held with the load of an
// existing space, and the actions, which read the state as it stands now.
import { useCallback, useEffect, useRef, useState } from 'react';

import { actionKeys, type ActionKeys } from './actionKeys';
import { editorRequests, loadOwnSpace, type PickedImage } from './editorRequests';
import { editorReducer, startState, type EditorEvent, type SpaceEdit } from './editorState';
import { stepValid, type StepName } from './editorRules';
import { messageOf } from './failure';
import type { Space } from './space';

export * from './editorRules';
export * from './editorState';
export type { PickedImage } from './editorRequests';

export type UseEditorOptions = {
  /** the space to edit; none for a new space */
  id: string | undefined;
  /** the step to open on: the one the editor's address names; the first when not given */
  step?: StepName;
  /** a new space's language: the owner's own */
  language?: string;
  /** a fresh owner access token */
  token(): Promise<string>;
  /** the agent probe */
  probe(space: Space, token: () => Promise<string>): Promise<void>;
  /** the phone's photo library; null when the owner cancels */
  pickImage(): Promise<PickedImage | null>;
};

/** The editor's state and actions. Each action ends when its requests have; it fails with a message to show. */
export function useEditor({ id, step, language, token, probe, pickImage }: UseEditorOptions) {
  const [state, setState] = useState(() => startState(id !== undefined, id !== undefined ? step : undefined, language));
  // Actions read the state as the last answer left it, not as it was when they started.
  const current = useRef(state);
  const dispatch = useCallback((event: EditorEvent) => {
    current.current = editorReducer(current.current, event);
    setState(current.current);
  }, []);

  // Only the newest load's answer counts, and none once the editor is closed.
  const loads = useRef({ newest: 0 });
  const fetchSpace = useCallback(() => {
    if (id === undefined) return;
    const counter = loads.current;
    const run = ++counter.newest;
    loadOwnSpace(token, id).then(
      (space) => {
        if (run === counter.newest) dispatch({ type: 'loaded', space });
      },
      (failure: unknown) => {
        if (run === counter.newest) dispatch({ type: 'loadFailed', message: messageOf(failure) });
      },
    );
  }, [id, token, dispatch]);
  useEffect(() => {
    const counter = loads.current;
    fetchSpace();
    return () => {
      counter.newest++;
    };
  }, [fetchSpace]);
  const retryLoad = useCallback(() => {
    dispatch({ type: 'loading' });
    fetchSpace();
  }, [dispatch, fetchSpace]);

  const createKeys = useRef<ActionKeys | undefined>(undefined);
  // Made when an action starts, never while drawing: the requests read the state through the ref.
  const requests = () =>
    editorRequests({
      read: () => current.current.copy,
      saved: (space, sent) => dispatch({ type: 'saved', space, sent }),
      keyStored: (space) => dispatch({ type: 'keyStored', space }),
      token,
      probe,
      pickImage,
      createKeys: (createKeys.current ??= actionKeys()),
    });

  return {
    state,
    dispatch,
    edit: (change: SpaceEdit) => dispatch({ type: 'edit', change }),
    retryLoad,
    /** whether the current step's main button may be pressed */
    valid: stepValid(state.step, state.copy, state.kind, state.keyInput, state.addresses[state.kind]),
    /** "Next": saves, then the step after the one it started on */
    async next() {
      const from = current.current.step;
      await requests().save();
      dispatch({ type: 'advanced', from });
    },
    /** "Done" on the connect step: stores the connection, probes the agent, then the audience step */
    async connect() {
      const { kind, addresses, keyInput } = current.current;
      await requests().connect(kind, addresses[kind], keyInput);
      dispatch({ type: 'connected' });
    },
    pickLogo: () => requests().pickLogo(),
    /** saves the copy as it is, the step staying where it is (the websites of a live space) */
    async save() {
      await requests().save();
    },
    async publish() {
      await requests().save({ status: 'live' });
    },
    async takeOffline() {
      await requests().save({ status: 'draft' });
    },
  };
}

export type Editor = ReturnType<typeof useEditor>;

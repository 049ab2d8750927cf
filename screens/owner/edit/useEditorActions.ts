// The editor's buttons as screen actions: each runs once at a time, the screen shows one error
// text, which every action clears when it starts, and the main buttons wait while any runs.
import { useState } from 'react';

import { useAction } from '../../../core/action';
import { shareLink, type Editor } from '../../../core/editor';
import { shareText } from '../../../platform/share';
import { messagesFor } from '../../../ui/messages';

export function useEditorActions(editor: Editor) {
  const [error, setError] = useState<string | null>(null);
  // Where the share sheet is missing the link goes to the clipboard, and the owner is told.
  const [copied, setCopied] = useState(false);
  const shared = { setError };

  const next = useAction(() => editor.next(), shared);
  const connect = useAction(() => editor.connect(), shared);
  const pickLogo = useAction(() => editor.pickLogo(), shared);
  const publish = useAction(() => editor.publish(), shared);
  const takeOffline = useAction(() => editor.takeOffline(), shared);
  // a live space's websites are saved on their own; the owner is told once they are
  const [websitesSaved, setWebsitesSaved] = useState(false);
  const saveWebsites = useAction(async (run) => {
    setWebsitesSaved(false);
    await editor.save();
    if (run.current()) setWebsitesSaved(true);
  }, shared);
  const share = useAction(async (run) => {
    setCopied(false);
    const { copy } = editor.state;
    // the message goes to the space's visitors: in the space's language, not the owner's phone's
    const outcome = await shareText(messagesFor(copy.language).publish.shareMessage(copy.name, shareLink(copy)));
    if (run.current()) setCopied(outcome === 'copied');
  }, shared);

  return {
    error,
    /** a failure no longer about what is on screen (the owner edits what failed) goes */
    clearError: () => setError(null),
    busy: [next, connect, pickLogo, publish, takeOffline, share, saveWebsites].some((action) => action.busy),
    copied,
    next,
    connect,
    pickLogo,
    publish,
    takeOffline,
    share,
    saveWebsites,
    websitesSaved,
  };
}

export type EditorActions = ReturnType<typeof useEditorActions>;

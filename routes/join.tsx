import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '../core/action';
import { addCode, isBlocked, saveMemberSession, unblockCode } from '../core/device';
import { codeFrom, spaceByCode } from '../core/lookup';
import type { SavedSpace } from '../core/space';
import { announcePolitely } from '../platform/announce';
import { Button, Header, moveFocusTo, Note, Screen, Text, useScreenRouter, useTitle } from '../ui';
import { appMessages } from '../ui/appLanguage';
import { messagesFor } from '../ui/messages';
import { memberSignIn } from '../voice/call';
import { CodeRow } from '../screens/join/CodeRow';
import { accessLine, FoundCard } from '../screens/join/FoundCard';
import { Scanner } from '../screens/join/Scanner';
import { useQrScan } from '../screens/join/useQrScan';

/** The field's text as shown: a code in upper case, as codes are written; a pasted link as it came. */
const asTyped = (text: string) => (text.includes('/') ? text : text.toUpperCase());

/** Where a visitor types a code, pastes a link or scans a QR, and joins the space it names. */
export default function Join() {
  const params = useLocalSearchParams<{ code?: string }>();
  const linked = asTyped(typeof params.code === 'string' ? params.code : '');
  const [codeText, setCodeText] = useState(linked);
  const [found, setFound] = useState<SavedSpace | null>(null);
  // whether this phone blocked the found space's agent
  const [foundBlocked, setFoundBlocked] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useTitle(appMessages().join.title);
  const navigate = useScreenRouter();
  const { join } = appMessages();
  const enterButton = useRef<View>(null);

  // What the field holds right now, for a lookup that ends after the visitor typed on.
  const typed = useRef(linked);
  const type = (given: string) => {
    const text = asTyped(given);
    typed.current = text;
    setCodeText(text);
    // the card belongs to the code it was found for
    setFound(null);
  };

  const lookup = useAction(
    async (run, text: string) => {
      const code = codeFrom(text);
      setFound(null);
      const space = await spaceByCode(code);
      const blocked = await isBlocked(space.code ?? code);
      if (run.current() && codeFrom(typed.current) === code) {
        setFoundBlocked(blocked);
        setFound(space);
      }
    },
    { setError },
  );
  // An empty code changes nothing: no busy flag, the error text stays.
  const find = (text: string) => codeFrom(text) !== '' && lookup.run(text);
  const findAnew = (text: string) => codeFrom(text) !== '' && lookup.restart(text);

  // A share link fills the field and looks its space up at once, and again for each new link.
  const firstLink = useRef(true);
  useEffect(() => {
    if (!firstLink.current) type(linked);
    firstLink.current = false;
    findAnew(linked);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new link is what starts a lookup
  }, [linked]);

  // Focus goes to the card's button rather than vanishing with "Find space".
  useEffect(() => {
    if (!found) return;
    moveFocusTo(enterButton.current);
    announcePolitely(`${found.name}, ${foundBlocked ? messagesFor(found.language).home.blocked : accessLine(found)}`);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- said once, as the card appears
  }, [found]);

  const qr = useQrScan((data) => {
    type(codeFrom(data));
    findAnew(data);
  }, setError);

  const enter = useAction(
    async (_run, mode?: 'in' | 'up') => {
      if (!found) return;
      if (mode) {
        const session = await memberSignIn(found, mode);
        if (!session) return;
        await saveMemberSession(found.id, session);
      }
      await addCode(found.code);
      navigate.replace({ pathname: '/space/[code]', params: { code: found.code } });
    },
    { setError },
  );
  const unblock = useAction(
    async (run) => {
      if (!found) return;
      await unblockCode(found.code);
      if (run.current()) setFoundBlocked(false);
    },
    { setError },
  );
  const busy = lookup.busy || enter.busy || unblock.busy;

  if (qr.scanning) return <Scanner onScanned={qr.onScanned} onCancel={qr.stop} />;

  return (
    <Screen scroll>
      <Header title={join.title} />

      <CodeRow value={codeText} onChangeText={type} onSubmit={() => find(codeText)} onScan={qr.start} />
      <Text kind="small">{join.linkHint}</Text>

      {found ? null : (
        <Button
          label={join.find}
          gradient
          busy={lookup.busy}
          disabled={codeText.trim() === ''}
          onPress={() => find(codeText)}
        />
      )}

      {error ? <Note kind="error" text={error} /> : null}

      {/* A live region that is always there, so the card is announced when it appears. */}
      <View aria-live="polite">
        {found ? (
          <FoundCard
            found={found}
            busy={busy}
            enterRef={enterButton}
            onEnter={(mode) => enter.run(mode)}
            blocked={foundBlocked}
            onUnblock={() => unblock.run()}
          />
        ) : null}
      </View>
    </Screen>
  );
}

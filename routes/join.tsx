import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '../core/action';
import { addCode, saveMemberSession } from '../core/device';
import { codeFrom, spaceByCode } from '../core/lookup';
import type { SavedSpace } from '../core/space';
import { announcePolitely } from '../platform/announce';
import { prepareQrScanner, QrCamera, useCameraAccess } from '../platform/camera';
import { Avatar, Button, colors, Field, Header, Icon, inkOn, isBrand, moveFocusTo, Note, Screen, Tap, Text, useHardwareBack, useScreenRouter, useTitle } from '../ui';
import { languageProps } from '../ui/direction';
import { SpokenIn } from '../ui/spokenLanguage';
import { appMessages } from '../ui/appLanguage';
import { messagesFor } from '../ui/messages';
import { memberSignIn } from '../voice/call';


/** The card's second line, in the space's language. */
const accessLine = (space: SavedSpace) => messagesFor(space.language).card.access(space.ownerName, space.access === 'login');

/** Where a visitor types a code, pastes a link or scans a QR, and joins the space it names. */
export default function Join() {
  const params = useLocalSearchParams<{ code?: string }>();
  const linked = typeof params.code === 'string' ? params.code : '';
  const [codeText, setCodeText] = useState(linked);
  const [found, setFound] = useState<SavedSpace | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const cameraAllowed = useCameraAccess();
  useTitle(appMessages().join.title);
  const navigate = useScreenRouter();
  const { join, common } = appMessages();
  const enterButton = useRef<View>(null);

  // What the field holds right now, for a lookup that ends after the visitor typed on.
  const typed = useRef(linked);
  const type = (text: string) => {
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
      if (run.current() && codeFrom(typed.current) === code) setFound(space);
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
    announcePolitely(`${found.name}, ${accessLine(found)}`);
  }, [found]);

  const scan = useAction(
    async (run) => {
      if (!(await cameraAllowed())) throw new Error(appMessages().join.cameraRefused);
      await prepareQrScanner();
      if (run.current()) setScanning(true);
    },
    { setError },
  );

  // The preview reports a code on every frame it sees it; only the first counts.
  const reading = useRef(false);
  useEffect(() => {
    if (scanning) reading.current = false;
  }, [scanning]);
  const stopScanning = useCallback(() => setScanning(false), []);
  useHardwareBack(scanning, stopScanning);

  function onScanned(data: string) {
    if (reading.current) return;
    reading.current = true;
    setScanning(false);
    type(codeFrom(data));
    findAnew(data);
  }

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
  const busy = lookup.busy || enter.busy;

  if (scanning) {
    return (
      <Screen bg={colors.ink} style={{ paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 }}>
        <QrCamera style={{ flex: 1 }} onScanned={onScanned} />
        <View style={{ position: 'absolute', left: 20, right: 20, bottom: 24 }}>
          <Button label={common.cancel} kind="outline" style={{ backgroundColor: colors.white }} onPress={stopScanning} />
        </View>
      </Screen>
    );
  }

  const brand = found ? { color: found.color, gradient: isBrand(found.color) } : {};
  const onBand = found ? inkOn(found.color) : colors.ink;
  // the card speaks its space's language
  const card = messagesFor(found?.language);
  const { style: cardDirection, ...cardLanguage } = languageProps(found?.language);

  return (
    <Screen scroll>
      <Header title={join.title} />

      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 10 }}>
        <Field
          label={join.code}
          containerStyle={{ flex: 1 }}
          value={codeText}
          onChangeText={type}
          placeholder="PALM-2814"
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={() => find(codeText)}
        />
        <Tap
          accessibilityRole="button"
          accessibilityLabel={join.scan}
          onPress={() => scan.run()}
          style={{ width: 48, height: 48, borderRadius: 12, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="qr" color={colors.paper} />
        </Tap>
      </View>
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
          <View
            {...(cardLanguage as object)}
            style={[{ backgroundColor: colors.white, borderRadius: 20, borderWidth: 1, borderColor: colors.line, overflow: 'hidden' }, cardDirection]}
          >
            <SpokenIn language={found.language}>
              <View style={{ backgroundColor: found.color, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 14 }}>
                <Avatar name={found.name} initials={found.initials ?? ''} color={colors.white} logoUrl={found.logoUrl} />
                <View style={{ flex: 1, gap: 2 }}>
                  <Text kind="label" color={onBand} style={{ fontSize: 18 }}>
                    {found.name}
                  </Text>
                  <Text kind="small" color={onBand}>
                    {accessLine(found)}
                  </Text>
                </View>
              </View>
              <View style={{ padding: 16, gap: 12 }}>
                {found.access === 'login' ? (
                  <>
                    <Button ref={enterButton} label={card.common.signIn} {...brand} busy={busy} onPress={() => enter.run('in')} />
                    <Button label={card.common.signUp} kind="outline" disabled={busy} onPress={() => enter.run('up')} />
                    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                      <Icon name="lock" size={14} color={colors.muted} />
                      <Text kind="small" style={{ flex: 1 }}>
                        {card.card.ownPage(found.ownerName)}
                      </Text>
                    </View>
                  </>
                ) : (
                  <Button ref={enterButton} label={card.card.join} {...brand} busy={busy} onPress={() => enter.run()} />
                )}
              </View>
            </SpokenIn>
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

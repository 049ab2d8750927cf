import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { APP_NAME } from '../core/config';
import { addCode, saveMemberSession } from '../core/device';
import { messageOf } from '../core/load';
import { codeFrom, spaceByCode } from '../core/lookup';
import type { SavedSpace } from '../core/space';
import { Avatar, Button, C, Field, Header, Icon, inkOn, isBrand, Note, Screen, Tap, Text } from '../ui';
import { prepareQrScanner } from '../ui/qrScannerSetup';
import { memberSignIn } from '../voice/call';

const CAMERA_REFUSED = 'Camera access is needed to scan a QR. You can type the code instead.';

/** Where a visitor types a code, pastes a link or scans a QR, and joins the space it names. */
export default function Join() {
  const params = useLocalSearchParams<{ code?: string }>();
  const linked = typeof params.code === 'string' ? params.code : '';
  const [codeText, setCodeText] = useState(linked);
  const [found, setFound] = useState<SavedSpace | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [permission, requestPermission] = useCameraPermissions();

  // Only the newest lookup may fill the card; the screen's state ends with the screen.
  const latest = useRef(0);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const lookup = useCallback(async (text: string) => {
    const code = codeFrom(text);
    if (code === '') return;
    const run = ++latest.current;
    setBusy(true);
    setError(null);
    setFound(null);
    try {
      const space = await spaceByCode(code);
      if (shown.current && run === latest.current) setFound(space);
    } catch (failure) {
      if (shown.current && run === latest.current) setError(messageOf(failure));
    } finally {
      if (shown.current && run === latest.current) setBusy(false);
    }
  }, []);

  // A share link fills the field and looks its space up at once, and again for each new link.
  const firstLink = useRef(true);
  useEffect(() => {
    if (!firstLink.current) setCodeText(linked);
    firstLink.current = false;
    // The lookup's busy flag is set at once, so the screen shows it is looking the link up.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (linked !== '') void lookup(linked);
  }, [linked, lookup]);

  async function scan() {
    try {
      const granted = permission?.granted || (await requestPermission()).granted;
      if (!granted) {
        setError(CAMERA_REFUSED);
        return;
      }
      await prepareQrScanner();
      if (shown.current) setScanning(true);
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    }
  }

  // The preview reports a code on every frame it sees it; only the first counts.
  const reading = useRef(false);
  useEffect(() => {
    if (scanning) reading.current = false;
  }, [scanning]);
  function onScanned({ data }: BarcodeScanningResult) {
    if (reading.current) return;
    reading.current = true;
    setScanning(false);
    setCodeText(codeFrom(data));
    void lookup(data);
  }

  async function enter(mode?: 'in' | 'up') {
    if (!found) return;
    setBusy(true);
    setError(null);
    try {
      if (mode) {
        const session = await memberSignIn(found, mode);
        if (!session) return;
        await saveMemberSession(found.id, session);
      }
      await addCode(found.code);
      router.replace({ pathname: '/space/[code]', params: { code: found.code } });
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  if (scanning) {
    return (
      <Screen bg={C.ink} style={{ paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 }}>
        <CameraView
          style={{ flex: 1 }}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={onScanned}
        />
        <View style={{ position: 'absolute', left: 20, right: 20, bottom: 24 }}>
          <Button label="Cancel" kind="outline" style={{ backgroundColor: C.white }} onPress={() => setScanning(false)} />
        </View>
      </Screen>
    );
  }

  const brand = found ? { color: found.color, gradient: isBrand(found.color) } : {};
  const onBand = found ? inkOn(found.color) : C.ink;

  return (
    <Screen scroll>
      <Header title="Join a space" />

      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 10 }}>
        <Field
          label="Space code"
          containerStyle={{ flex: 1 }}
          value={codeText}
          onChangeText={setCodeText}
          placeholder="PALM-2814"
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={() => void lookup(codeText)}
        />
        <Tap
          accessibilityRole="button"
          accessibilityLabel="Scan QR code"
          onPress={() => void scan()}
          style={{ width: 48, height: 48, borderRadius: 12, backgroundColor: C.ink, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="qr" color={C.paper} />
        </Tap>
      </View>
      <Text kind="small">Opening a shared link fills this in for you.</Text>

      {found ? null : (
        <Button
          label="Find space"
          gradient
          busy={busy}
          disabled={codeText.trim() === ''}
          onPress={() => void lookup(codeText)}
        />
      )}

      {error ? <Note kind="error" text={error} /> : null}

      {found ? (
        <View style={{ backgroundColor: C.white, borderRadius: 20, borderWidth: 1, borderColor: C.line, overflow: 'hidden' }}>
          <View style={{ backgroundColor: found.color, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 14 }}>
            <Avatar name={found.name} initials={found.initials ?? ''} color={C.white} logoUrl={found.logoUrl} />
            <View style={{ flex: 1, gap: 2 }}>
              <Text kind="label" color={onBand} style={{ fontSize: 18 }}>
                {found.name}
              </Text>
              <Text kind="small" color={onBand} style={{ opacity: 0.85 }}>
                {`${found.ownerName} · ${found.access === 'login' ? 'sign in to talk' : 'public'}`}
              </Text>
            </View>
          </View>
          <View style={{ padding: 16, gap: 12 }}>
            {found.access === 'login' ? (
              <>
                <Button label="Sign in" {...brand} busy={busy} onPress={() => void enter('in')} />
                <Button label="Sign up" kind="outline" disabled={busy} onPress={() => void enter('up')} />
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                  <Icon name="lock" size={14} color={C.muted} />
                  <Text kind="small" style={{ flex: 1 }}>
                    {`Opens ${found.ownerName}'s own page. Your account is with ${found.ownerName}, not ${APP_NAME}.`}
                  </Text>
                </View>
              </>
            ) : (
              <Button label="Join" {...brand} busy={busy} onPress={() => void enter()} />
            )}
          </View>
        </View>
      ) : null}
    </Screen>
  );
}

import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Switch, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { APP_NAME } from '../../core/config';
import {
  editorActions,
  isColor,
  kindOf,
  loadOwnSpace,
  shareLink,
  shareMessage,
  stepValid,
  SWATCHES,
  type ConnectKind,
} from '../../core/editor';
import { messageOf } from '../../core/load';
import { AGE_RATINGS, initialsOf, newSpace, type Space } from '../../core/space';
import {
  Avatar,
  Button,
  C,
  Card,
  Field,
  goBack,
  GuideLink,
  Header,
  Icon,
  Note,
  Qr,
  Screen,
  Segmented,
  Steps,
  Tap,
  Text,
} from '../../ui';
import { pickSquareImage } from '../../ui/pickImage';
import { shareText } from '../../ui/share';
import { checkAgent } from '../../voice/call';

const TITLES = ['Your brand', 'Connect your agent', 'Who is it for?'];

const THEMES = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;
const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'ar', label: 'العربية' },
] as const;
const KINDS = [
  { value: 'key', label: 'API key' },
  { value: 'address', label: 'Call address' },
] as const;
const AUDIENCES = [
  { value: 'single', label: 'Single user' },
  { value: 'multi', label: 'Multi users' },
] as const;
const ACCESS = [
  { value: 'open', label: 'Public' },
  { value: 'login', label: 'Authenticated' },
] as const;
const RATINGS = AGE_RATINGS.map((rating) => ({ value: rating, label: rating }));

const KEY_SAVED = "Key saved. Only our server uses it; it never reaches users' phones. Paste again to replace it.";
const KEY_ROAD = 'For each call our server sends your key to this address; the address answers with a one-call socket address.';
const ADDRESS_ROAD =
  "https:// — your server answers each call with a one-call socket address, so your key stays with you. wss:// — your agent's socket itself (public spaces only).";
const AGREEMENT = "I am responsible for my agent, what it says, and my users' data. I agree to the Owner Agreement.";
const PAGES_HELP = ` opens these pages inside the app. After sign-in, send the person to the redirect_uri we add, with their userId. Your system decides what they can do.`;

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const URL_INPUT = { keyboardType: 'url', autoCapitalize: 'none', autoCorrect: false } as const;

/** The four-step editor: brand, connection, audience, and publishing with the share view. */
export default function EditSpace() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' ? params.id : undefined;
  const { token } = useAuth();

  const [copy, setCopy] = useState<Space>(newSpace);
  const [step, setStep] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [kind, setKind] = useState<ConnectKind>('key');
  const [keyInput, setKeyInput] = useState('');
  const [connected, setConnected] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [copied, setCopied] = useState(false);

  // Actions read the working copy as the last answer left it, not as it was when they started.
  const current = useRef(copy);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const write = (next: Space) => {
    current.current = next;
    if (shown.current) setCopy(next);
  };
  const edit = (change: (space: Space) => Space) => write(change(current.current));
  const editConnector = (change: Partial<Space['connector']>) =>
    edit((space) => ({ ...space, connector: { ...space.connector, ...change } }));

  // Built when a button is pressed, never while drawing: the actions read the working copy's ref.
  const actions = () =>
    editorActions({
      read: () => current.current,
      write,
      token,
      probe: (space, getToken) => checkAgent(space, getToken),
      pickImage: pickSquareImage,
    });

  useEffect(() => {
    if (id === undefined) return;
    loadOwnSpace(token, id).then(
      (space) => {
        if (!space || !shown.current) return;
        write(space);
        setKind(kindOf(space));
      },
      (failure: unknown) => {
        if (shown.current) setError(messageOf(failure));
      },
    );
    // once, when the editor opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function run(action: () => Promise<void>) {
    setBusy(true);
    setError(null);
    setCopied(false);
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  const next = () =>
    run(async () => {
      await actions().save();
      if (shown.current) setStep((n) => n + 1);
    });

  const connect = () =>
    run(async () => {
      await actions().connect(kind, keyInput, () => {
        if (shown.current) setKeyInput('');
      });
      if (!shown.current) return;
      setConnected(true);
      setStep(3);
    });

  const publish = () => run(async () => void (await actions().save({ status: 'live' })));
  const takeOffline = () => run(async () => void (await actions().save({ status: 'draft' })));
  const share = () =>
    run(async () => {
      const outcome = await shareText(shareMessage(current.current));
      if (shown.current) setCopied(outcome === 'copied');
    });

  const live = copy.status === 'live';
  const title = step === 4 ? (live ? 'Share your space' : 'Review and publish') : TITLES[step - 1];
  const valid = stepValid(step, copy, kind, keyInput);

  return (
    <Screen scroll>
      <Header kicker={`Step ${step} of 4`} title={title} />
      <Steps step={step} />

      {step === 1 ? (
        <BrandStep copy={copy} edit={edit} pickLogo={() => run(() => actions().pickLogo())} />
      ) : step === 2 ? (
        <ConnectStep
          copy={copy}
          kind={kind}
          keyInput={keyInput}
          connected={connected}
          chooseKind={(value) => {
            setKind(value);
            setConnected(false);
          }}
          setAddress={(tokenUrl) => {
            editConnector({ tokenUrl });
            setConnected(false);
          }}
          setAgentId={(agentId) => editConnector({ agentId })}
          setKey={(key) => {
            setKeyInput(key);
            setConnected(false);
          }}
        />
      ) : step === 3 ? (
        <AudienceStep copy={copy} edit={edit} />
      ) : live ? (
        <ShareView copy={copy} busy={busy} copied={copied} share={share} takeOffline={takeOffline} />
      ) : (
        <ReviewStep
          copy={copy}
          connected={connected}
          agreed={agreed}
          toggle={() => setAgreed((ticked) => !ticked)}
          busy={busy}
          publish={publish}
        />
      )}

      {error ? <Note kind="error" text={error} /> : null}

      {step < 4 ? (
        <Button
          label={step === 2 ? 'Done' : 'Next'}
          onPress={step === 2 ? connect : next}
          disabled={!valid || busy}
          busy={busy}
          style={{ marginTop: 'auto' }}
        />
      ) : null}
      {step > 1 && !live ? <Button label="Back" kind="ghost" onPress={() => setStep((n) => n - 1)} /> : null}
    </Screen>
  );
}

type Edit = (change: (space: Space) => Space) => void;

function BrandStep({ copy, edit, pickLogo }: { copy: Space; edit: Edit; pickLogo: () => void }) {
  const set = (change: Partial<Space>) => edit((space) => ({ ...space, ...change }));
  return (
    <>
      <Card style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Avatar
          name={copy.name || 'Space'}
          initials={initialsOf(copy.name)}
          color={isColor(copy.color) ? copy.color : C.ink}
          logoUrl={copy.logoUrl}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ fontWeight: '700', color: C.ink }}>{copy.name || 'Your space'}</Text>
          <Text kind="small">Live preview</Text>
        </View>
      </Card>

      <Field label="Space name" placeholder="Palm Crest Concierge" value={copy.name} onChangeText={(name) => set({ name })} />
      <Field
        label="Your business name"
        placeholder="Palm Crest Hotel"
        value={copy.ownerName}
        onChangeText={(ownerName) => set({ ownerName })}
      />
      <Field
        label="Description"
        multiline
        maxLength={300}
        value={copy.description}
        onChangeText={(description) => set({ description })}
      />

      <View style={{ flexDirection: 'row', gap: 16 }}>
        <Tap
          accessibilityRole="button"
          accessibilityLabel="Upload logo"
          onPress={pickLogo}
          style={{
            width: 96,
            height: 96,
            borderRadius: 20,
            borderWidth: 1.5,
            borderStyle: 'dashed',
            borderColor: C.muted,
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <Icon name="upload" />
          <Text kind="small">Logo</Text>
        </Tap>
        <View style={{ flex: 1, gap: 8 }}>
          <Text kind="label">Brand colour</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel="Brand colour" style={{ flexDirection: 'row', gap: 10 }}>
            {SWATCHES.map((swatch) => {
              const selected = copy.color === swatch;
              return (
                <Tap
                  key={swatch}
                  accessibilityRole="radio"
                  accessibilityLabel={swatch}
                  accessibilityState={{ checked: selected }}
                  onPress={() => set({ color: swatch })}
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: 18,
                    padding: 2,
                    borderWidth: 2,
                    borderColor: selected ? C.ink : 'transparent',
                    backgroundColor: C.paper,
                  }}
                >
                  <View style={{ flex: 1, borderRadius: 14, backgroundColor: swatch }} />
                </Tap>
              );
            })}
          </View>
          <Field
            label="Or your exact colour"
            autoCapitalize="none"
            maxLength={7}
            value={copy.color}
            onChangeText={(color) => set({ color })}
          />
        </View>
      </View>

      <Text kind="label">Talk screen</Text>
      <Segmented label="Theme" options={THEMES} value={copy.theme} onChange={(theme) => set({ theme })} />
      <Segmented label="Language" options={LANGUAGES} value={copy.language} onChange={(language) => set({ language })} />

      <Field
        label="Privacy policy link (optional)"
        placeholder="https://"
        keyboardType="url"
        autoCapitalize="none"
        value={copy.privacyUrl ?? ''}
        onChangeText={(text) =>
          edit(({ privacyUrl: _dropped, ...space }) => (text === '' ? space : { ...space, privacyUrl: text }))
        }
      />
    </>
  );
}

type ConnectStepProps = {
  copy: Space;
  kind: ConnectKind;
  keyInput: string;
  connected: boolean;
  chooseKind(kind: ConnectKind): void;
  setAddress(address: string): void;
  setAgentId(agentId: string): void;
  setKey(key: string): void;
};

function ConnectStep({ copy, kind, keyInput, connected, chooseKind, setAddress, setAgentId, setKey }: ConnectStepProps) {
  const hasKey = copy.connector.hasKey === true;
  return (
    <>
      <GuideLink />
      <Segmented label="How to connect" options={KINDS} value={kind} onChange={chooseKind} />
      <Field
        label={kind === 'key' ? 'API address' : 'Call address'}
        placeholder={kind === 'key' ? 'https://…' : 'https://… or wss://…'}
        {...URL_INPUT}
        value={copy.connector.tokenUrl}
        onChangeText={setAddress}
      />
      <Field
        label="Agent ID (optional)"
        autoCapitalize="none"
        autoCorrect={false}
        value={copy.connector.agentId ?? ''}
        onChangeText={setAgentId}
      />
      {kind === 'key' ? (
        <>
          {hasKey ? <Note text={KEY_SAVED} /> : null}
          <Field
            label="API key"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={hasKey ? 'Saved' : 'Paste your key'}
            value={keyInput}
            onChangeText={setKey}
          />
          <Note text={KEY_ROAD} />
        </>
      ) : (
        <Note text={ADDRESS_ROAD} />
      )}
      {connected ? <Note kind="ok" text="Connected. The agent answered." /> : null}
    </>
  );
}

function AudienceStep({ copy, edit }: { copy: Space; edit: Edit }) {
  const set = (change: Partial<Space>) => edit((space) => ({ ...space, ...change }));
  const optional = (field: 'signInUrl' | 'signUpUrl') => (text: string) =>
    edit((space) => {
      const { [field]: _dropped, ...rest } = space;
      return text === '' ? rest : { ...rest, [field]: text };
    });
  return (
    <>
      <Segmented
        label="Audience"
        options={AUDIENCES}
        value={copy.audience}
        onChange={(audience) => set(audience === 'single' ? { audience, listed: false } : { audience })}
      />
      <Text kind="small">
        {copy.audience === 'single'
          ? 'Just you. A personal agent nobody else sees.'
          : 'For your customers, clients, call center or the public.'}
      </Text>
      {copy.audience === 'multi' ? (
        <>
          <Text kind="label">How do people get in?</Text>
          <Segmented
            label="Access"
            options={ACCESS}
            value={copy.access}
            onChange={(access) => set(access === 'login' ? { access, listed: false } : { access })}
          />
          <Text>
            {copy.access === 'open'
              ? 'Anyone with your link or QR talks straight away. No sign-up.'
              : 'People sign up or sign in on your own pages first, then talk.'}
          </Text>
          {copy.access === 'open' ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
              <Text kind="label" style={{ flex: 1 }}>
                Show in the public agent list
              </Text>
              <Switch
                accessibilityLabel="Show in the public agent list"
                value={copy.listed}
                onValueChange={(listed) => set({ listed })}
              />
            </View>
          ) : (
            <>
              <Field
                label="Your sign-in page"
                placeholder="https://example.com/sign-in"
                {...URL_INPUT}
                value={copy.signInUrl ?? ''}
                onChangeText={optional('signInUrl')}
              />
              <Field
                label="Your sign-up page"
                placeholder="https://example.com/sign-up"
                {...URL_INPUT}
                value={copy.signUpUrl ?? ''}
                onChangeText={optional('signUpUrl')}
              />
              <Text kind="small">{APP_NAME + PAGES_HELP}</Text>
            </>
          )}
        </>
      ) : null}
      <Text kind="label">Age rating</Text>
      <Segmented label="Age rating" options={RATINGS} value={copy.ageRating} onChange={(ageRating) => set({ ageRating })} />
    </>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 }}>
      <Text kind="small">{label}</Text>
      <Text kind="label">{children}</Text>
    </View>
  );
}

type ReviewStepProps = {
  copy: Space;
  connected: boolean;
  agreed: boolean;
  toggle(): void;
  busy: boolean;
  publish(): void;
};

function ReviewStep({ copy, connected, agreed, toggle, busy, publish }: ReviewStepProps) {
  const who =
    copy.audience === 'single' ? 'Single user' : `Multi users · ${copy.access === 'login' ? 'authenticated' : 'public'}`;
  return (
    <>
      <Card>
        <Row label="Agent">{connected ? 'Connected' : 'Not checked'}</Row>
        <Row label="Who">{who}</Row>
        <Row label="Age rating">{copy.ageRating}</Row>
      </Card>
      <Tap
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        onPress={toggle}
        pressedOpacity={1}
        style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}
      >
        <View
          style={{
            width: 24,
            height: 24,
            borderRadius: 6,
            borderWidth: 1.5,
            borderColor: C.ink,
            backgroundColor: agreed ? C.ink : C.paper,
            alignItems: 'center',
            justifyContent: 'center',
            marginTop: 2,
          }}
        >
          {agreed ? <Icon name="check" size={16} color={C.paper} /> : null}
        </View>
        <Text style={{ flex: 1 }}>{AGREEMENT}</Text>
      </Tap>
      <Button label="Publish space" disabled={!agreed} busy={busy} onPress={publish} />
    </>
  );
}

type ShareViewProps = { copy: Space; busy: boolean; copied: boolean; share(): void; takeOffline(): void };

function ShareView({ copy, busy, copied, share, takeOffline }: ShareViewProps) {
  const link = shareLink(copy);
  return (
    <>
      <Note kind="ok" text={`${copy.name} is live.`} />
      {copy.audience === 'multi' ? (
        <Card style={{ alignItems: 'center' }}>
          <Qr value={link} />
          <Text style={{ fontSize: 28, fontWeight: '700', letterSpacing: 4, color: C.ink }}>{copy.code}</Text>
          <Text kind="small" selectable style={{ fontFamily: MONOSPACE }}>
            {link}
          </Text>
          <Button label="Share link" onPress={share} style={{ alignSelf: 'stretch' }} />
          {copied ? <Note kind="ok" text="Link copied to the clipboard." style={{ alignSelf: 'stretch' }} /> : null}
        </Card>
      ) : (
        <Text>It is in your own My spaces list.</Text>
      )}
      <Button label="Done" onPress={goBack} />
      <Button label="Take offline" kind="dangerOutline" busy={busy} onPress={takeOffline} />
    </>
  );
}

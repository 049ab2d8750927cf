// Step 2: how the space reaches the owner's agent, and the key the service keeps for it.
import { asksSignIn, DIRECT_SOCKET_WARNING, isDirectSocket } from '../../../core/editor';
import { Field, GuideLink, Note, Segmented } from '../../../ui';
import { URL_INPUT, type StepProps } from './step';
import { TestConsole } from './TestConsole';

const KINDS = [
  { value: 'key', label: 'API key' },
  { value: 'address', label: 'Call address' },
] as const;

const KEY_SAVED = "Key saved. Only our server uses it; it never reaches users' phones. Paste again to replace it.";
const KEY_ROAD = 'For each call our server sends your key to this address; the address answers with a one-call socket address.';
const ADDRESS_ROAD =
  "https:// — your server answers each call with a one-call socket address, so your key stays with you. wss:// — your agent's socket itself (public spaces only).";

export function ConnectStep({ editor }: StepProps) {
  const { copy, kind, addresses, keyInput, connected } = editor.state;
  const { dispatch } = editor;
  const hasKey = copy.connector.hasKey === true;
  return (
    <>
      <GuideLink />
      <Segmented label="How to connect" options={KINDS} value={kind} onChange={(value) => dispatch({ type: 'chooseKind', kind: value })} />
      <Field
        label={kind === 'key' ? 'API address' : 'Call address'}
        placeholder={kind === 'key' ? 'https://…' : 'https://… or wss://…'}
        {...URL_INPUT}
        value={addresses[kind]}
        onChangeText={(address) => dispatch({ type: 'typeAddress', address })}
      />
      <Field
        label="Agent ID (optional)"
        autoCapitalize="none"
        autoCorrect={false}
        value={copy.connector.agentId ?? ''}
        onChangeText={(agentId) => dispatch({ type: 'editConnector', change: { agentId } })}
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
            onChangeText={(key) => dispatch({ type: 'typeKey', key })}
          />
          <Note text={KEY_ROAD} />
        </>
      ) : (
        <>
          <Note text={ADDRESS_ROAD} />
          {isDirectSocket(addresses.address) && asksSignIn(copy) ? <Note kind="warn" text={DIRECT_SOCKET_WARNING} /> : null}
        </>
      )}
      {connected ? <Note kind="ok" text="Connected. The agent answered." /> : null}
      <TestConsole editor={editor} />
    </>
  );
}

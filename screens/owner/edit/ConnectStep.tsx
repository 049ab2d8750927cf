// Step 2: how the space reaches the owner's agent, and the key the service keeps for it.
import { asksSignIn, isDirectSocket } from '../../../core/editor';
import { DIALECTS } from '../../../core/space';
import { Field, GuideLink, Note, Segmented, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { URL_INPUT, type StepProps } from './step';
import { TestConsole } from './TestConsole';

export function ConnectStep({ editor, actions }: StepProps) {
  const { copy, kind, addresses, keyInput, connected } = editor.state;
  const { dispatch } = editor;
  const hasKey = copy.connector.hasKey === true;
  const t = appMessages().connect;
  const kinds = [
    { value: 'key', label: t.kinds.key },
    { value: 'address', label: t.kinds.address },
  ] as const;
  const dialects = DIALECTS.map((value) => ({ value, label: t.dialects[value] }));
  return (
    <>
      <GuideLink />
      <Segmented label={t.how} options={kinds} value={kind} onChange={(value) => {
          actions.clearError();
          dispatch({ type: 'chooseKind', kind: value });
        }} />
      <Field
        label={kind === 'key' ? t.apiAddress : t.callAddress}
        placeholder={kind === 'key' ? 'https://…' : t.callPlaceholder}
        {...URL_INPUT}
        value={addresses[kind]}
        onChangeText={(address) => {
          // a "No connection" of the last Done was about the address before this edit
          actions.clearError();
          dispatch({ type: 'typeAddress', address });
        }}
      />
      <Field
        label={t.agentId}
        autoCapitalize="none"
        autoCorrect={false}
        value={copy.connector.agentId ?? ''}
        onChangeText={(agentId) => dispatch({ type: 'editConnector', change: { agentId } })}
      />
      {kind === 'key' ? (
        <>
          {hasKey ? <Note text={t.keySaved} /> : null}
          <Field
            label={t.apiKey}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={hasKey ? t.saved : t.pasteKey}
            value={keyInput}
            onChangeText={(key) => {
              actions.clearError();
              dispatch({ type: 'typeKey', key });
            }}
          />
          <Note text={t.keyRoad} />
        </>
      ) : (
        <>
          <Note text={t.addressRoad} />
          {isDirectSocket(addresses.address) && asksSignIn(copy) ? <Note kind="warn" text={t.directSocket} /> : null}
        </>
      )}
      <Text kind="label">{t.dialect}</Text>
      <Segmented
        label={t.dialect}
        options={dialects}
        value={copy.connector.dialect ?? 'pcm'}
        onChange={(dialect) => dispatch({ type: 'editConnector', change: { dialect } })}
      />
      {connected ? <Note kind="ok" text={t.connected} /> : null}
      <TestConsole editor={editor} />
    </>
  );
}

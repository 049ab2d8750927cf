// The connect step's test console: a short call on the road being set up, with the request that
// started it (secrets masked), the answer and its timing, the rates in force, and the frames
// counted each way while it runs. Failures are shown in the words of the part that failed.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAuth } from '../../../core/auth';
import { isCallAddress, type Editor } from '../../../core/editor';
import type { Exchange } from '../../../core/editorConsole';
import { Button, Card, Note, Text } from '../../../ui';
import { MONOSPACE } from './step';
import { TEST_CALL_MS, useTestCall, type TestCallView } from './useTestCall';

const SECONDS = TEST_CALL_MS / 1000;
const HINT = `A ${SECONDS}-second call with your microphone on this road: say something and your agent should answer.`;
const STORE_FIRST = 'Press "Done" first: on this road the call goes through our server, with the key and address it holds.';
const SERVER_ASKS = 'Our server then asks your API address with your key; that request is not shown here.';
const STATED = { answer: 'as the answer states', agent: 'as the agent states', none: 'none stated, so the default' } as const;

export function TestConsole({ editor }: { editor: Editor }) {
  const { token } = useAuth();
  const test = useTestCall(token);
  const { copy, kind, addresses, keyInput } = editor.state;
  const address = addresses[kind].trim();
  // On the key road the service calls with what it has stored, so that must be what is shown.
  const keyStored =
    copy.id !== undefined &&
    copy.connector.viaKey === true &&
    copy.connector.hasKey === true &&
    copy.connector.tokenUrl === address &&
    keyInput.trim() === '';
  const ready = kind === 'key' ? keyStored : isCallAddress(address);
  const space = { ...copy, connector: { ...copy.connector, tokenUrl: address, viaKey: kind === 'key' } };
  const { view } = test;
  const shown = view.running || view.ended !== undefined;

  return (
    <View style={{ gap: 8 }}>
      <Text kind="label">Test console</Text>
      <Text kind="small">{kind === 'key' && !keyStored ? STORE_FIRST : HINT}</Text>
      {view.running ? (
        <Button label="End the test call" kind="outline" onPress={test.stop} />
      ) : (
        <Button label="Start a test call" kind="outline" disabled={!ready} onPress={() => test.start(space)} />
      )}
      {shown ? <Report view={view} viaKey={kind === 'key'} /> : null}
      {view.failure ? <Note kind="error" text={view.failure} /> : null}
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={{ gap: 4 }}>
      <Text kind="label">{title}</Text>
      {children}
    </View>
  );
}

const Mono = ({ text }: { text: string }) => (
  <Text kind="small" selectable style={{ fontFamily: MONOSPACE }}>
    {text}
  </Text>
);

const requestText = (exchange: Exchange) =>
  [`${exchange.method} ${exchange.url}`, ...exchange.headers.map(([name, value]) => `${name}: ${value}`)]
    .concat(exchange.body === undefined ? [] : ['', exchange.body])
    .join('\n');

function status(view: TestCallView): string {
  if (view.running) return view.phase === 'connecting' || view.phase === undefined ? 'Connecting…' : 'Live: say something.';
  if (view.ended === 'time') return `Ended after ${SECONDS} seconds.`;
  if (view.ended === 'stopped') return 'Ended.';
  return 'The call ended early.';
}

function Report({ view, viaKey }: { view: TestCallView; viaKey: boolean }) {
  const { exchange, rates, frames } = view;
  return (
    <Card style={{ gap: 12 }}>
      <Section title="Request">
        {exchange ? <Mono text={requestText(exchange)} /> : null}
        {exchange && viaKey ? <Text kind="small">{SERVER_ASKS}</Text> : null}
        {!exchange && view.direct ? (
          <>
            <Text kind="small">{"None: the app opens your agent's socket itself."}</Text>
            <Mono text={view.direct} />
          </>
        ) : null}
      </Section>
      {exchange?.answer ? (
        <Section title="Answer">
          <Text kind="small">{`${exchange.answer.status} in ${exchange.ms} ms`}</Text>
          {exchange.answer.body === '' ? null : <Mono text={exchange.answer.body} />}
        </Section>
      ) : null}
      {exchange?.failure ? (
        <Section title="Answer">
          <Text kind="small">{`None after ${exchange.ms} ms.`}</Text>
        </Section>
      ) : null}
      {view.openMs !== undefined ? (
        <Section title="Socket">
          <Text kind="small">{`Open in ${view.openMs} ms`}</Text>
        </Section>
      ) : null}
      {rates ? (
        <Section title="Rates">
          <Text kind="small">{`Your microphone at ${rates.input} Hz, your agent's audio at ${rates.output} Hz (${STATED[rates.stated]})`}</Text>
        </Section>
      ) : null}
      <Section title="Frames">
        <Text kind="small">{`Sent ${frames.sent} · Received ${frames.received}`}</Text>
        <Text kind="small">{status(view)}</Text>
      </Section>
    </Card>
  );
}

// The connect step's test console: a short call on the road being set up, with the request that
// started it (secrets masked), the answer and its timing, the rates in force, and the frames
// counted each way while it runs. Failures are shown in the words of the part that failed.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAuth } from '../../../core/auth';
import { isCallAddress, type Editor } from '../../../core/editor';
import type { Exchange } from '../../../core/editorConsole';
import { Button, Card, Note, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { MONOSPACE } from './step';
import { TEST_CALL_MS, useTestCall, type TestCallView } from './useTestCall';

const SECONDS = TEST_CALL_MS / 1000;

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
  const t = appMessages().console;

  return (
    <View style={{ gap: 8 }}>
      <Text kind="label">{t.title}</Text>
      <Text kind="small">{kind === 'key' && !keyStored ? t.storeFirst : t.hint(SECONDS)}</Text>
      {view.running ? (
        <Button label={t.end} kind="outline" onPress={test.stop} />
      ) : (
        <Button label={t.start} kind="outline" disabled={!ready} onPress={() => test.start(space)} />
      )}
      {shown ? <Report view={view} viaKey={kind === 'key'} /> : null}
      {view.failure ? <Note kind="error" text={view.failure} /> : null}
      <Findings view={view} />
    </View>
  );
}

/** What the call showed beyond its counts: its rate sent as text, its audio's pace, how it ended. */
function Findings({ view }: { view: TestCallView }) {
  const t = appMessages().console;
  return (
    <>
      {(view.ratesAsText ?? []).map(({ field, text }) => (
        <Note key={field} kind="warn" text={t.rateAsText(field, text)} />
      ))}
      {view.pace ? <Note kind="warn" text={t.pace(view.pace.measured, view.pace.stated)} /> : null}
      {view.agentEnd ? <Note text={t.agentEnded(view.agentEnd.reason)} /> : null}
      {view.close && !view.agentEnd ? <Note text={t.closed(view.close.code, view.close.reason)} /> : null}
    </>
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
  const t = appMessages().console;
  if (view.running) return view.phase === 'connecting' || view.phase === undefined ? t.connecting : t.live;
  if (view.ended === 'time') return t.endedAfter(SECONDS);
  if (view.ended === 'stopped') return t.ended;
  return t.endedEarly;
}

function Report({ view, viaKey }: { view: TestCallView; viaKey: boolean }) {
  const { exchange, rates, frames } = view;
  const t = appMessages().console;
  return (
    <Card style={{ gap: 12 }}>
      <Section title={t.request}>
        {exchange ? <Mono text={requestText(exchange)} /> : null}
        {exchange && viaKey ? <Text kind="small">{t.serverAsks}</Text> : null}
        {!exchange && view.direct ? (
          <>
            <Text kind="small">{t.noRequest}</Text>
            <Mono text={view.direct} />
          </>
        ) : null}
      </Section>
      {exchange?.answer ? (
        <Section title={t.answer}>
          <Text kind="small">{t.answeredIn(exchange.answer.status, exchange.ms ?? 0)}</Text>
          {exchange.answer.body === '' ? null : <Mono text={exchange.answer.body} />}
        </Section>
      ) : null}
      {exchange?.failure ? (
        <Section title={t.answer}>
          <Text kind="small">{t.noAnswer(exchange.ms ?? 0)}</Text>
        </Section>
      ) : null}
      {view.openMs !== undefined ? (
        <Section title={t.socket}>
          <Text kind="small">{t.openIn(view.openMs)}</Text>
        </Section>
      ) : null}
      {rates ? (
        <Section title={t.rates}>
          <Text kind="small">{t.ratesText(rates.input, rates.output, t.stated[rates.stated])}</Text>
        </Section>
      ) : null}
      <Section title={t.frames}>
        <Text kind="small">{t.counts(frames.sent, frames.received)}</Text>
        <Text kind="small">{status(view)}</Text>
      </Section>
    </Card>
  );
}

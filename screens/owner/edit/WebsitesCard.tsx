// The publish step's websites that may show the space in place, and the line that puts its
// button on them, with a copy button.
import { useState } from 'react';
import { View } from 'react-native';

import { embedSnippet, withWebsite } from '../../../core/editor';
import { copyText } from '../../../platform/share';
import { Button, Card, colors, Field, Icon, Note, Tap, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';
import { MONOSPACE, URL_INPUT, type StepProps } from './step';

export function WebsitesCard({ editor, actions }: StepProps) {
  const { copy } = editor.state;
  const origins = copy.embedOrigins ?? [];
  const t = appMessages().websites;
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // "saved" holds until the list changes again
  const [changed, setChanged] = useState(false);
  const live = copy.status === 'live';
  const snippet = embedSnippet(copy);

  const add = () => {
    const next = withWebsite(origins, typed);
    if (typeof next === 'string') return setProblem(t.problems[next]);
    setProblem(null);
    setNote(null);
    setTyped('');
    setChanged(true);
    editor.edit({ embedOrigins: next });
  };
  const remove = (origin: string) => {
    setNote(null);
    setChanged(true);
    editor.edit({ embedOrigins: origins.filter((o) => o !== origin) });
  };
  const copySnippet = async () => {
    try {
      await copyText(snippet);
      setNote(t.copied);
    } catch {
      // the owner can still select the line by hand
      setNote(null);
    }
  };

  return (
    <Card>
      <Text kind="label" accessibilityRole="header">
        {t.title}
      </Text>
      <Text kind="small">{t.hint}</Text>
      {origins.length === 0 ? <Text kind="small">{t.none}</Text> : null}
      {origins.map((origin) => (
        <View key={origin} style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <Text style={{ fontFamily: MONOSPACE, flexShrink: 1 }} selectable>
            {origin}
          </Text>
          <Tap accessibilityRole="button" accessibilityLabel={t.remove(origin)} hitSlop={8} onPress={() => remove(origin)} style={{ padding: 10 }}>
            <Icon name="close" size={20} color={colors.ink} />
          </Tap>
        </View>
      ))}
      <Field
        label={t.field}
        placeholder="https://shop.example.com"
        {...URL_INPUT}
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          setProblem(null);
        }}
        onSubmitEditing={add}
      />
      {problem ? <Note kind="error" text={problem} /> : null}
      <Button label={t.add} kind="outline" disabled={typed.trim() === ''} onPress={add} />
      {live ? (
        <Button
          label={t.save}
          busy={actions.busy}
          onPress={() => {
            setNote(null);
            setChanged(false);
            actions.saveWebsites.run();
          }}
        />
      ) : null}
      {snippet ? (
        <>
          <Text kind="small">{t.snippet}</Text>
          <Text kind="small" selectable style={{ fontFamily: MONOSPACE }}>
            {snippet}
          </Text>
          <Button label={t.copy} kind="outline" onPress={() => void copySnippet()} />
        </>
      ) : null}
      {note ? <Note kind="ok" text={note} /> : actions.websitesSaved && !changed ? <Note kind="ok" text={t.saved} /> : null}
    </Card>
  );
}

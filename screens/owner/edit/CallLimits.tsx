// The limits an owner sets on a live space's calls: calls at once, calls per day and minutes
// per visitor per day, each empty for none; the days are counted in the phone's time zone.
import { useState } from 'react';

import { useAction } from '../../../core/action';
import { useAuth } from '../../../core/auth';
import { useOwnerLoad } from '../../../core/load';
import { limitsOf, setLimits } from '../../../core/service';
import type { CallLimits as Limits } from '../../../core/space';
import { Button, Card, Field, Note, Text } from '../../../ui';
import { appMessages } from '../../../ui/appLanguage';

/**
 * These names serve as keys in the limits, in the typed text and in the messages, so a new limit
 * needs an entry in all three.
 */
type Name = 'callsAtOnce' | 'callsPerDay' | 'visitorMinutesPerDay';
/**
 * The order of the fields on the card, and the order they are checked in: the first bad one gives
 * the error.
 */
const NAMES: Name[] = ['callsAtOnce', 'callsPerDay', 'visitorMinutesPerDay'];

function ownZone(): string | undefined {
  try {
    // An empty zone name becomes undefined, because the ?? chain in save would otherwise keep it.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Zero is a value here and gives "0"; only null and undefined give an empty field.
 */
const textOf = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value));

export function CallLimits({ spaceId }: { spaceId: string }) {
  const { token } = useAuth();
  const t = appMessages().callLimits;
  const loaded = useOwnerLoad(async () => limitsOf(await token(), spaceId), [spaceId]);
  // what the owner typed, over what was loaded
  const [typed, setTyped] = useState<Partial<Record<Name, string>>>({});
  const [saved, setSaved] = useState(false);
  // A cleared field is typed as empty text, which ?? keeps: with 50 loaded, clearing shows nothing
  // and does not bring the 50 back.
  const value = (name: Name) => typed[name] ?? textOf(loaded.data?.[name]);
  const save = useAction(async () => {
    setSaved(false);
    // The cast is needed because the three limits are filled in by the loop below.
    const limits = { timeZone: ownZone() ?? loaded.data?.timeZone ?? 'UTC' } as Limits;
    for (const name of NAMES) {
      const text = value(name).trim();
      // Accepts 1 to 999999 without leading zeros, so "0", "007" and "1.5" are refused. The throw
      // comes before setLimits, so one bad field means nothing is sent.
      if (text !== '' && !/^[1-9][0-9]{0,5}$/.test(text)) throw new Error(t.notWhole(t[name]));
      limits[name] = text === '' ? null : Number(text);
    }
    await setLimits(await token(), spaceId, limits);
    // With the typed text dropped, the fields show loaded values again, hence the reload.
    setTyped({});
    loaded.reload();
    setSaved(true);
  });
  const error = save.error ?? loaded.error;
  return (
    <Card>
      <Text kind="section" accessibilityRole="header">
        {t.title}
      </Text>
      <Text kind="small">{t.hint}</Text>
      {NAMES.map((name) => (
        <Field
          key={name}
          label={t[name]}
          value={value(name)}
          onChangeText={(text) => {
            // The saved note would no longer be true of the edited text.
            setSaved(false);
            setTyped((current) => ({ ...current, [name]: text }));
          }}
          keyboardType="number-pad"
          inputMode="numeric"
        />
      ))}
      {error ? <Note kind="error" text={error} /> : null}
      {saved ? <Note kind="ok" text={t.saved} /> : null}
      <Button label={t.save} kind="outline" busy={save.busy} disabled={!loaded.data} onPress={() => save.run()} />
    </Card>
  );
}

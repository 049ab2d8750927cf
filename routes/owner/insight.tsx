/*
 * Shows an owner how one space's calls went, and lets them page back through older calls. Two
 * separate loads feed it, both keyed by the space's id: the 30-day insight for the chart and
 * figures, and the first page of calls for the list. Older pages are fetched on request and kept
 * in local state, tied to the first page they continue. Each part appears once its own data is in,
 * while errors share one note at the top.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { useAction } from '../../core/action';
import { useAuth } from '../../core/auth';
import { useOwnerLoad } from '../../core/load';
import { callsOf, insightOf } from '../../core/service';
import type { CallEntry, CallPage } from '../../core/space';
import { Card, Header, Note, Screen, Segmented, useTitle } from '../../ui';
import { appMessages } from '../../ui/appLanguage';
import { CallList } from '../../screens/owner/insight/CallList';
import { DayBars, type Measure } from '../../screens/owner/insight/DayBars';
import { Endings, Figures } from '../../screens/owner/insight/Figures';

/** The phone's own time zone, in which the owner's days are counted. */
function ownZone(): string | undefined {
  // Gives undefined when the platform names no zone or throws; the insight is then requested
  // without one.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** A space's calls for its owner: 30 days as a chart, today's figures, how calls ended, the recent calls. */
export default function InsightScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter repeated in the address arrives as an array, of which the first counts; a missing
  // one becomes an empty string.
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const { token } = useAuth();
  const t = appMessages().ownerInsight;
  useTitle(t.title);
  // Only picks what the bars draw; it is no dependency of the loads, so switching asks the service
  // for nothing.
  const [measure, setMeasure] = useState<Measure>('calls');
  const insight = useOwnerLoad(async () => insightOf(await token(), id, { days: 30, timeZone: ownZone() }), [id]);
  const first = useOwnerLoad(async () => callsOf(await token(), id), [id]);

  // The first page as loaded, then the older pages asked for below it (until the first page is loaded anew).
  const [more, setMore] = useState<{ base: CallPage; calls: CallEntry[]; next?: string } | null>(null);
  const base = first.data;
  // Compared by identity: a newly loaded first page is another object, so older pages fetched
  // below the previous one drop out instead of being joined to a list they do not continue.
  const extra = more && more.base === base ? more : null;
  const calls = base ? [...base.calls, ...(extra?.calls ?? [])] : [];
  // Once older pages exist, their `next` decides even when undefined, which means the end. Falling
  // back to `base.next` there would offer the second page again. With 52 calls in pages of 50, the
  // second page brings 2 and no `next`, and the button goes.
  const next = extra ? extra.next : base?.next;
  const older = useAction(async () => {
    if (!base || !next) return;
    const page = await callsOf(await token(), id, next);
    // Stored with the `base` it was asked for: if the first page is reloaded while this request
    // runs, the late answer no longer matches and is ignored.
    setMore({ base, calls: [...(extra?.calls ?? []), ...page.calls], next: page.next });
  });

  // One message at a time, the insight's before the list's before the older pages'. What has
  // loaded stays on screen below it.
  const error = insight.error ?? first.error ?? older.error ?? undefined;
  return (
    <Screen>
      <Header title={t.title} kicker={t.last30} />
      {error ? <Note kind="error" text={error} /> : null}
      <ScrollView style={{ flex: 1, marginHorizontal: -20 }} contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 16, gap: 12 }}>
        {insight.data ? (
          <>
            <Card>
              <Segmented
                label={t.show}
                options={[
                  { value: 'calls', label: t.calls },
                  { value: 'minutes', label: t.minutes },
                ]}
                value={measure}
                onChange={setMeasure}
              />
              <DayBars days={insight.data.days} measure={measure} />
            </Card>
            <Figures insight={insight.data} />
            <Endings insight={insight.data} />
          </>
        ) : null}
        {first.data ? <CallList calls={calls} more={next !== undefined} loadingMore={older.busy} onMore={() => older.run()} /> : null}
      </ScrollView>
    </Screen>
  );
}

// An owner's view of a space's calls over the last days: per-day figures in their own time
// zone, today's, distinct visitors, the median length, how calls ended and why they failed.
import type { CallRow } from './db';
import { END_KINDS } from './callRecords';
import type { Insight } from '../core/space';
import { dayOf, lastDays } from './days';

type Call = Pick<CallRow, 'visitor' | 'started_at' | 'seconds' | 'ended' | 'detail'>;

/**
 * Rounds to a tenth of a minute: 100 seconds gives 16.67, rounded to 17, so 1.7.
 */
const minutesOf = (seconds: number) => Math.round(seconds / 6) / 10;

export function insightOf(calls: Call[], options: { now: number; days: number; timeZone: string; reports: Insight['reports'] }): Insight {
  const dates = lastDays(options.now, options.days, options.timeZone);
  // Every date gets a row up front, so a day without calls still shows zeros.
  const byDate = new Map(dates.map((date) => [date, { date, calls: 0, seconds: 0, minutes: 0 }]));
  const visitors = new Set<string>();
  const lengths: number[] = [];
  const ends = new Map<string, number>();
  const failures = new Map<string, number>();
  let inProgress = 0;
  for (const call of calls) {
    const day = byDate.get(dayOf(Date.parse(call.started_at), options.timeZone));
    // A call outside these dates enters no figure, not even the visitors.
    if (!day) continue;
    day.calls++;
    day.seconds += call.seconds ?? 0;
    visitors.add(call.visitor);
    // A call still running counts for its day and visitor, but not for the median, the shares or
    // the failures.
    if (call.ended === null) {
      inProgress++;
      continue;
    }
    lengths.push(call.seconds ?? 0);
    ends.set(call.ended, (ends.get(call.ended) ?? 0) + 1);
    if (call.ended === 'failure') failures.set(call.detail ?? 'other', (failures.get(call.detail ?? 'other') ?? 0) + 1);
  }
  // Rounded once from the day's sum: ten 2-second calls give 0.3, where rounding each would give
  // 0.
  for (const day of byDate.values()) day.minutes = minutesOf(day.seconds);
  lengths.sort((a, b) => a - b);
  const middle = lengths.length >> 1;
  // For 10, 20, 40, 90 the middle is 2, so the median is (20 + 40) / 2 = 30.
  const median = lengths.length === 0 ? 0 : lengths.length % 2 ? lengths[middle]! : (lengths[middle - 1]! + lengths[middle]!) / 2;
  // Shares of ended calls, from 0 to 1; with none ended, 0 instead of NaN.
  const ended = Object.fromEntries(END_KINDS.map((kind) => [kind, lengths.length ? (ends.get(kind) ?? 0) / lengths.length : 0])) as Insight['ended'];
  // The map keeps the order of `dates`, whose last entry is returned as today.
  const days = [...byDate.values()];
  return {
    timeZone: options.timeZone,
    days,
    today: days[days.length - 1]!,
    inProgress,
    visitors: visitors.size,
    medianSeconds: median,
    ended,
    failures: [...failures].map(([kind, count]) => ({ kind, count })).sort((a, b) => b.count - a.count || a.kind.localeCompare(b.kind)),
    reports: options.reports,
  };
}

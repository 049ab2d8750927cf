// Days in an owner's own time zone: the date of an instant there, and when that day began.
const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    if (formats.size > 500) formats.clear();
    formats.set(timeZone, found);
  }
  return found;
}

/** Whether Intl knows the IANA zone name (UTC included). */
export function isTimeZone(name: string): boolean {
  if (name.length === 0 || name.length > 64) return false;
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

function wallClock(ms: number, timeZone: string): { y: number; m: number; d: number; h: number; min: number; s: number } {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(new Date(ms))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { y: parts.year!, m: parts.month!, d: parts.day!, h: parts.hour!, min: parts.minute!, s: parts.second! };
}

/** The zone's date of an instant, as YYYY-MM-DD. */
export function dayOf(ms: number, timeZone: string): string {
  const { y, m, d } = wallClock(ms, timeZone);
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(ms / 1000) * 1000;
}

/** The instant the zone's day holding `ms` began (its midnight, or the first hour a jump left). */
export function dayStart(ms: number, timeZone: string): number {
  const { y, m, d } = wallClock(ms, timeZone);
  const midnight = Date.UTC(y, m - 1, d);
  let start = midnight - offset(midnight, timeZone);
  // Once more with the offset at the guess, which differs when a clock change falls between.
  start = midnight - offset(start, timeZone);
  return dayOf(start, timeZone) === dayOf(ms, timeZone) ? start : start + 3_600_000;
}

/** The `count` dates ending with today's, oldest first. */
export function lastDays(now: number, count: number, timeZone: string): string[] {
  const today = dayOf(now, timeZone);
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) days.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10));
  return days;
}

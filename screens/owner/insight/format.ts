// How the insight screen writes dates, lengths and shares, in the screen's language.
import { appLanguage } from '../../../ui/appLanguage';

const locale = () => (appLanguage() === 'ar' ? 'ar' : 'en');

/** A day (YYYY-MM-DD) as a short date: "Mar 3". */
export function dayText(date: string): string {
  const time = new Date(`${date}T12:00:00Z`);
  return Number.isNaN(time.getTime()) ? date : time.toLocaleDateString(locale(), { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/** A moment as the phone writes a date and time. */
export function timeText(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString(locale(), { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** A length of seconds as m:ss (h:mm:ss past an hour). */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A share from 0 to 1 as a whole percentage. */
export function shareText(share: number): string {
  return new Intl.NumberFormat(locale(), { style: 'percent', maximumFractionDigits: 0 }).format(share);
}

/** A count as the screen's locale writes it. */
export function numberText(value: number): string {
  return new Intl.NumberFormat(locale(), { maximumFractionDigits: 1 }).format(value);
}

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

/** A length of seconds as m:ss (h:mm:ss past an hour), in the screen's digits. */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  const text = h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
  return numberText(text);
}

/** A share from 0 to 1 as a whole percentage. */
export function shareText(share: number): string {
  return new Intl.NumberFormat(locale(), { style: 'percent', maximumFractionDigits: 0 }).format(share);
}

/** Digits in the screen's own numerals. */
export function numberText(value: number | string): string {
  if (typeof value === 'number') return new Intl.NumberFormat(locale(), { maximumFractionDigits: 1 }).format(value);
  return locale() === 'ar' ? value.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!) : value;
}

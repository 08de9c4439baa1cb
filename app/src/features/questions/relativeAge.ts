import { t } from '../../i18n';

/** Anything with a `toDate()`, i.e. a stored timestamp from either back end. */
interface HasToDate {
  toDate(): Date;
}

function isHasToDate(v: unknown): v is HasToDate {
  return typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function';
}

/** Date of a stored timestamp field; null while the server's time is not yet known (a pending write). */
export function timestampDate(v: unknown): Date | null {
  if (v instanceof Date) return v;
  if (isHasToDate(v)) return v.toDate();
  return null;
}

/**
 * Short age of a moment, without "ago": "now", "1 min", "12 min", "~1 h", "3 h", "~1 d", "4 d",
 * "~1 mo", "5 mo", "~1 yr", "3 yr". Rounding is to the nearest whole number, halves upwards (the
 * values are never negative here, so that is also away from zero). A future or unknown time is "now".
 */
export function relativeAge(when: Date | null, now: Date = new Date()): string {
  if (!when) return t('age.now');
  const s = (now.getTime() - when.getTime()) / 1000;
  if (!(s >= 45)) return t('age.now');
  if (s < 90) return t('age.oneMinute');
  const m = s / 60;
  if (m < 45) return t('age.minutes', { n: Math.round(m) });
  if (m < 90) return t('age.aboutHour');
  const h = m / 60;
  if (h < 24) return t('age.hours', { n: Math.round(h) });
  if (h < 48) return t('age.aboutDay');
  const d = h / 24;
  if (d < 30) return t('age.days', { n: Math.round(d) });
  if (d < 60) return t('age.aboutMonth');
  if (d < 365) return t('age.months', { n: Math.round(d / 30) });
  if (d / 365 < 2) return t('age.aboutYear');
  return t('age.years', { n: Math.round(d / 365) });
}

import { format } from 'date-fns';
import { dateLocale, t } from '../i18n';

export type DateForm = 'long' | 'header' | 'dayMonth' | 'month' | 'monthLong' | 'weekday' | 'monthShort' | 'day';

const FIXED: Partial<Record<DateForm, string>> = { weekday: 'EEE', monthShort: 'MMM', day: 'd' };

/**
 * A date as the reader's language writes it ("Wed, Dec 16, 2026"; "16 Ara 2026, Çar"), through
 * date-fns and its locale. Only for showing: stored texts and keys use their own fixed forms.
 */
export function shownDate(d: Date, form: DateForm): string {
  const pattern = FIXED[form] ?? t(`dates.${form as 'long'}`);
  return format(d, pattern, { locale: dateLocale() });
}

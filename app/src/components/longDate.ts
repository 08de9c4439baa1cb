// Fixed to English (US) whatever the browser's language: notes are filed under keys cut from this text,
// and every client must produce the same characters.
const longDateFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });

/** "Wed, Dec 16, 2026", in local time. */
export function longDate(d: Date): string {
  return longDateFormat.format(d);
}

/**
 * The player's time text: m:ss below one hour, h:mm:ss from one hour on, whole seconds with the
 * fraction dropped; a negative or unusable value reads 0:00.
 */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const s = String(whole % 60).padStart(2, '0');
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

/**
 * A date and time in the page's interface language (the page root's `lang`, which the translation
 * engine keeps), not the system's; without a page, in the system's. Null for a value that is no
 * usable time.
 */
export function formatDateTime(value: unknown, doc: Document | null | undefined, part: 'date-time' | 'time' = 'date-time'): string | null {
  const date = value instanceof Date ? value : new Date(String(value ?? ''));
  if (!Number.isFinite(date.getTime())) return null;
  const language = doc ? doc.documentElement.getAttribute('lang') || 'ko' : undefined;
  try {
    return part === 'time' ? date.toLocaleTimeString(language) : date.toLocaleString(language);
  } catch {
    // A language tag the platform does not know.
    return part === 'time' ? date.toLocaleTimeString() : date.toLocaleString();
  }
}

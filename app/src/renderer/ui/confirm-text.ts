/**
 * A text for a native prompt in the interface language: the whole text when the table knows it,
 * else line by line (a prompt's lines are rows of their own).
 */
export function confirmText(t: (text: string) => string, text: string): string {
  const whole = t(text);
  if (whole !== text) return whole;
  return text.split('\n').map((line) => (line === '' ? line : t(line))).join('\n');
}

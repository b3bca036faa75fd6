/** The phone's local times as the screens write them, and the filling of text placeholders. */

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The time of day in the phone's time zone, with the date in front when it is not `now`'s day. */
export function shortTime(at: Date, now: Date, language: string): string {
  const time = new Intl.DateTimeFormat(language, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);
  if (sameDay(at, now)) return time;
  const day = new Intl.DateTimeFormat(language, { day: "numeric", month: "short" }).format(at);
  return `${day}, ${time}`;
}

/** Replaces every "{name}" of the text by its value. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return Object.entries(values).reduce(
    (out, [name, value]) => out.replaceAll(`{${name}}`, String(value)),
    text,
  );
}

/**
 * Today's location sharing as the "Location shared" page draws it: each span of the host's
 * record that falls on the phone's current day, cut to that day, placed on a bar from midnight
 * to midnight, with its times and counts as text.
 */
import type { SharingInterval } from "../../controller/location_sharing";
import { fillText, shortTime } from "../ui/time_text";

export interface TimelineSpan {
  readonly key: string;
  /** Where the span starts and how long it is, in percent of the day. */
  readonly left: number;
  readonly width: number;
  /** "09:05 – 09:42", or "09:05 – now" while it goes on. */
  readonly times: string;
  readonly counts: string;
  /** The positions that were not accepted, when there were any. */
  readonly setAside: string | null;
}

/** A span too short to see still shows as a sliver. */
const LEAST_WIDTH = 0.5;

function dayOf(now: Date): { readonly start: number; readonly end: number } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The next midnight by the calendar, so a day of a clock change has its own length.
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { start: start.getTime(), end: end.getTime() };
}

export function todaysSharing(
  intervals: readonly SharingInterval[],
  now: Date,
  language: string,
  t: (key: string) => string,
): TimelineSpan[] {
  const day = dayOf(now);
  const length = day.end - day.start;
  const clock = (ms: number): string => shortTime(new Date(ms), now, language);
  return intervals.flatMap((interval, index): TimelineSpan[] => {
    const open = interval.endedAt === null;
    const from = Math.max(interval.startedAt.getTime(), day.start);
    const to = Math.min(interval.endedAt?.getTime() ?? now.getTime(), day.end);
    if (to < day.start || from >= day.end || to < from) return [];
    const times = open
      ? fillText(t("intervalOpen"), { from: clock(from) })
      : fillText(t("interval"), { from: clock(from), to: clock(to) });
    return [
      {
        key: `${String(index)}:${String(interval.startedAt.getTime())}`,
        left: ((from - day.start) / length) * 100,
        width: Math.max(((to - from) / length) * 100, LEAST_WIDTH),
        times,
        counts: fillText(t("counts"), {
          captured: interval.captured,
          acknowledged: interval.acknowledged,
        }),
        setAside:
          interval.setAside > 0 ? fillText(t("setAside"), { count: interval.setAside }) : null,
      },
    ];
  });
}

/*
 * Checks how todaysSharing cuts intervals to one day, turns them into percentages of the bar and
 * words them. The tests share a fixed now of 18:00 on 2 March 2026, which decides both what counts
 * as today and where an open interval ends.
 */
import { describe, expect, it } from "vitest";
import type { SharingInterval } from "../../controller/location_sharing";
import { sharingText } from "../../l10n/screen_texts";
import { todaysSharing } from "./sharing_timeline";

// Local times, so that the day and its clock texts hold in any time zone.
const at = (hours: number, minutes = 0, day = 2): Date => new Date(2026, 2, day, hours, minutes);
const NOW = at(18);
const interval = (
  startedAt: Date,
  endedAt: Date | null,
  counts: Partial<SharingInterval> = {},
): SharingInterval => ({
  startedAt,
  endedAt,
  captured: 10,
  acknowledged: 10,
  setAside: 0,
  ...counts,
});

/**
 * Uses the real text lookup, so the expected strings also cover the wording of each language.
 */
const spans = (intervals: readonly SharingInterval[], language = "en") =>
  todaysSharing(intervals, NOW, language, (key) => sharingText(language, key));

describe("todaysSharing", () => {
  it("places today's spans on the day with their times and counts", () => {
    const [morning, evening] = spans([
      interval(at(6), at(12), { captured: 40, acknowledged: 38, setAside: 2 }),
      interval(at(17, 30), null, { captured: 3, acknowledged: 1 }),
    ]);
    // Six of 24 hours lie before 06:00 and six more pass until 12:00, hence 25 percent for both.
    expect(morning).toMatchObject({
      left: 25,
      width: 25,
      times: "06:00 – 12:00",
      counts: "Positions taken: 40 · received by Tolvane: 38",
      setAside: "Not accepted: 2",
    });
    // Still going on: it reaches to now.
    expect(evening).toMatchObject({ times: "17:30 – now", setAside: null });
    // From 17:30 to 18:00 is half an hour, about 2.08 percent; the comparison leaves room for
    // floating-point rounding.
    expect(evening!.width).toBeCloseTo((0.5 / 24) * 100);
  });

  it.each([
    { name: "ended yesterday", given: interval(at(20, 0, 1), at(23, 0, 1)), times: [] },
    {
      name: "over midnight, from midnight",
      given: interval(at(22, 0, 1), at(1)),
      times: ["00:00 – 01:00"],
    },
    { name: "a moment, as a sliver", given: interval(at(9), at(9)), times: ["09:00 – 09:00"] },
  ])("shows a span $name", ({ given, times }) => {
    const shown = spans([given]);
    expect(shown.map((span) => span.times)).toEqual(times);
    // The moment at 09:00 has a length of 0 and is raised to 0.5. Yesterday's interval gives no
    // span, so the loop has nothing to check there.
    for (const span of shown) expect(span.width).toBeGreaterThanOrEqual(0.5);
  });

  it("speaks the language of the page", () => {
    expect(spans([interval(at(7, 5), null)], "ru").map((s) => [s.times, s.counts])).toEqual([
      ["07:05 – сейчас", "Записано координат: 10 · получено Tolvane: 10"],
    ]);
  });
});

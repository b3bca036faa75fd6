import { describe, expect, it } from "vitest";
import { tileNoticeForm } from "./tile_notice";

describe("tileNoticeForm", () => {
  it.each([
    [412, 12, "card"],
    [220, 15, "card"],
    [219.5, 12, "icon"],
    [412, 15.5, "icon"],
    [412, 24, "icon"],
  ] as const)(
    "with %d pixels of room and 12-pixel text drawn %d high: %s",
    (space, height, form) => {
      expect(tileNoticeForm(space, height)).toBe(form);
    },
  );
});

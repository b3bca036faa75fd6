/*
 * Checks the texts the trip view shows, copies and searches for. One complete stop serves as the
 * base, and the cases blank out or replace single fields to see how missing parts are handled. The
 * expected strings fix the separators, the order of the copy entries and the rounding, so a change
 * to any of these shows up here. The maps address is parsed back with URL, which checks its
 * decoded parameters.
 */
import { describe, expect, it } from "vitest";
import { StopDetails } from "../../domain/assignment_details";
import { cargoText, copyChoices, dateTimeText, mapsSearchUrl, statusTitleKey } from "./trip_texts";

/**
 * The given fields are spread last, so they replace the defaults; passing null for lat and lon
 * gives a stop without coordinates.
 */
const stop = (fields: Partial<ConstructorParameters<typeof StopDetails>[0]> = {}) =>
  new StopDetails({
    stopId: "stop-1",
    name: "Magazyn Północ",
    address: "ul. Przykładowa 12, Warszawa",
    reference: "",
    date: "",
    window: "",
    note: "",
    lat: 52.2297,
    lon: 21.0122,
    ...fields,
  });

describe("cargoText", () => {
  // Weights round half up at one decimal: 18400.25 becomes 184002.5, plus 0.5 is 184003, which
  // gives 18400.3. For 0.04 the sum is 0.9, the floor is 0 and the text is "0.0 kg". Zero pallets
  // must still be printed, because only null means absent.
  it.each([
    [24, 18400.0, "24 pallets · 18400 kg"],
    [null, 18400.25, "18400.3 kg"],
    [null, 18400.5, "18400.5 kg"],
    [null, 0.04, "0.0 kg"],
    [24, null, "24 pallets"],
    [0, null, "0 pallets"],
    [null, null, ""],
  ])("pallets %j, weight %j: %j", (pallets, weightKg, expected) => {
    expect(cargoText({ pallets, weightKg }, "Pallets")).toBe(expected);
  });
});

describe("copyChoices and mapsSearchUrl", () => {
  it("offer the coordinates first and search for them when the stop has them", () => {
    // Coordinates are written with six decimals, so 52.2297 reads 52.229700, and the same text is
    // used for copying and for the search.
    const choices = copyChoices(stop());
    expect(choices.map((c) => [c.key, c.text])).toEqual([
      ["coordinates", "52.229700, 21.012200"],
      ["name", "Magazyn Północ"],
      ["address", "ul. Przykładowa 12, Warszawa"],
      ["all", "Magazyn Północ\nul. Przykładowa 12, Warszawa\n52.229700, 21.012200"],
    ]);
    const url = new URL(mapsSearchUrl(stop()));
    expect([url.origin, url.pathname]).toEqual(["https://www.google.com", "/maps/search/"]);
    expect([...url.searchParams]).toEqual([
      ["api", "1"],
      ["query", "52.229700, 21.012200"],
    ]);
  });

  it("without coordinates offer none, copy only what is there, and search by name and address", () => {
    // An empty address keeps its own entry with empty text, but is dropped from the combined one,
    // which would otherwise end in a line break.
    const bare = stop({ lat: null, lon: null, address: "" });
    expect(copyChoices(bare).map((c) => [c.key, c.text])).toEqual([
      ["name", "Magazyn Północ"],
      ["address", ""],
      ["all", "Magazyn Północ"],
    ]);
    // An unescaped & would end the query parameter and # would start the fragment. Reading the
    // whole name back shows that both were encoded.
    const named = stop({ lat: null, lon: null, name: "A & B #1" });
    expect(new URL(mapsSearchUrl(named)).searchParams.get("query")).toBe(
      "A & B #1, ul. Przykładowa 12, Warszawa",
    );
  });
});

describe("statusTitleKey and dateTimeText", () => {
  // Cancelled has no case of its own in the switch and reaches noTrip through the default branch.
  it.each([
    ["assigned", "new"],
    ["enRoute", "onroad"],
    ["arrived", "arrived"],
    ["departed", "departed"],
    ["cancelled", "noTrip"],
  ] as const)("%s reads %s", (state, key) => {
    expect(statusTitleKey(state)).toBe(key);
  });

  // The separator appears only between two present parts, so a lone date or window stands without
  // it.
  it.each([
    ["09.10.2026", "09:00–11:00", "09.10.2026 · 09:00–11:00"],
    ["", "09:00–11:00", "09:00–11:00"],
    ["09.10.2026", "", "09.10.2026"],
    ["", "", ""],
  ])("date %j and window %j: %j", (date, window, expected) => {
    expect(dateTimeText(stop({ date, window }))).toBe(expected);
  });
});

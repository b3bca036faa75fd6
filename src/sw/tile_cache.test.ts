/*
 * Checks the tile cache's rules without a service worker or a real cache: which addresses count as
 * tiles, when a kept tile is served, refreshed or used as a fallback, and how a copy gets its time
 * stamp. The served() helper feeds serveTile a kept copy, a scripted network and a fixed time,
 * then reports what was answered, what was kept and how often the network was asked.
 */
import { describe, expect, it, vi } from "vitest";
import {
  FETCHED_AT_HEADER,
  REFRESH_AFTER_DAYS,
  serveTile,
  stamped,
  tileUrlPattern,
} from "./tile_cache";

describe("tileUrlPattern", () => {
  it.each([
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org/12/2286/1343.png",
      true,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org/12/2286/1343.png?x=1",
      false,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org/12/a/1343.png",
      false,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tileXopenstreetmap.org/1/2/3.png",
      false,
    ],
    [
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://dispatch.example/api/driver/v1/bootstrap",
      false,
    ],
    ["http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:9000/tiles/3/4/5.png", true],
    [
      "https://{s}.tiles.example/{z}/{x}/{-y}{r}.png?key={key}",
      "https://b.tiles.example/3/4/5@2x.png?key=k1",
      true,
    ],
    [
      "https://{s}.tiles.example/{z}/{x}/{-y}{r}.png?key={key}",
      "https://b.tiles.example/3/4/5.png?key=k1",
      true,
    ],
    [
      "https://{s}.tiles.example/{z}/{x}/{-y}{r}.png?key={key}",
      "https://evil.example/b.tiles.example/3/4/5.png?key=k1",
      false,
    ],
  ])("%s matches %s: %s", (template, url, matches) => {
    expect(tileUrlPattern(template).test(url)).toBe(matches);
  });
});

const DAY = 86_400_000;
/**
 * A fixed time passed to the code, so tile ages do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);

function tile(body: string, fetchedAt?: number, status = 200): Response {
  const headers = new Headers({ "content-type": "image/png" });
  // Without a stamp the header is absent, which serveTile treats as a copy due for a refresh.
  if (fetchedAt !== undefined) headers.set(FETCHED_AT_HEADER, String(fetchedAt));
  return new Response(body, { status, headers });
}

async function served(
  cached: Response | undefined,
  network: () => Promise<Response>,
): Promise<{ body: string; status: number; kept: string[]; asked: number }> {
  const kept: string[] = [];
  const ask = vi.fn(network);
  const response = await serveTile({
    cached,
    network: ask,
    // Reading the copy's body here leaves the answer's own body readable below, because serveTile
    // hands over a clone.
    keep: async (copy) => {
      kept.push(await copy.text());
    },
    now: NOW,
  });
  return {
    body: await response.text(),
    status: response.status,
    kept,
    asked: ask.mock.calls.length,
  };
}

/**
 * A function, so each call makes its own rejection and none exists before it is asked for.
 */
const unreachable = () => Promise.reject(new TypeError("Failed to fetch"));

describe("serveTile", () => {
  it("serves a kept tile younger than the refresh age without asking the server", async () => {
    const result = await served(tile("old", NOW - DAY), unreachable);
    // The zero in `asked` is what proves the point: had the server been asked, its failure would
    // have led to the same old tile.
    expect(result).toEqual({ body: "old", status: 200, kept: [], asked: 0 });
  });

  // The first tile is exactly 7 days old, and the age must be below the limit to be served
  // unasked, so the boundary already counts as due.
  it.each([
    ["a tile past the refresh age", tile("old", NOW - REFRESH_AFTER_DAYS * DAY)],
    ["a tile without a stamp", tile("old")],
  ])(
    "asks the server again for %s, keeps its answer, and serves the old one offline",
    async (_case, cached) => {
      // A response body can be read only once, so each run gets a clone and the original stays
      // unread.
      expect(await served(cached.clone(), () => Promise.resolve(tile("new")))).toEqual({
        body: "new",
        status: 200,
        kept: ["new"],
        asked: 1,
      });
      expect(await served(cached.clone(), unreachable)).toMatchObject({ body: "old", kept: [] });
      // A server error counts like an unreachable server when an old copy exists: the old tile is
      // served with its own status 200, and the 503 is not kept.
      expect(
        await served(cached.clone(), () => Promise.resolve(tile("", undefined, 503))),
      ).toMatchObject({ body: "old", status: 200, kept: [] });
    },
  );

  it("fails a tile that is neither kept nor reachable, and keeps no failed answer", async () => {
    await expect(served(undefined, unreachable)).rejects.toThrow("Failed to fetch");
    // With no kept copy to fall back on, the server's 404 is passed on as it came.
    expect(await served(undefined, () => Promise.resolve(tile("", undefined, 404)))).toEqual({
      body: "",
      status: 404,
      kept: [],
      asked: 1,
    });
  });
});

describe("stamped", () => {
  it("copies the answer with the time it was fetched", async () => {
    const copy = await stamped(tile("png"), NOW);
    expect([await copy.text(), copy.status, copy.headers.get("content-type")]).toEqual([
      "png",
      200,
      "image/png",
    ]);
    // The stamp is written as decimal text, which serveTile turns back into a number to work out
    // the age.
    expect(copy.headers.get(FETCHED_AT_HEADER)).toBe(String(NOW));
  });
});

/*
 * Runs LayerStack against an in-memory history with zero-delay timers, so the order of pushes,
 * traversals and popstate events is tested without a browser. One fake serves as both history and
 * event source, and the cases compare the open contents, the settled promises and the history
 * index. A layer opens through a promise queue, so it is not in the stack until settle() has been
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { type LayerHistory, type PopStateTarget, LayerStack } from "./layer_stack";

type Listener = (event: { readonly state: unknown }) => void;

/** A browser history: entries, an index, and traversals announced a task later, as browsers do. */
class FakeHistory implements LayerHistory, PopStateTarget {
  entries: unknown[] = [{ app: "entry" }];
  index = 0;
  #pending = 0;
  readonly #listeners = new Set<Listener>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Drops the forward entries, as a browser does: with three entries and index 0, a push leaves
    // two.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    this.#pending += 1;
    setTimeout(() => {
      // The index moves before the listeners run, so they get the state arrived at. Unlike a
      // browser, a step beyond either end is clamped and still announced.
      this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      for (const listener of this.#listeners) listener({ state: this.state });
      this.#pending -= 1;
    }, 0);
  }

  /** Waits until every traversal asked for, and whatever it set off, has happened. */
  async settle(): Promise<void> {
    // Waits one timer turn even when nothing is pending, which lets pushes queued on promises run
    // first.
    do {
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.#pending > 0);
  }

  /** The phone's back gesture. */
  async back(): Promise<void> {
    this.go(-1);
    await this.settle();
  }

  addEventListener(_type: "popstate", listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: Listener): void {
    this.#listeners.delete(listener);
  }
}

function stack() {
  const history = new FakeHistory();
  const layers = new LayerStack<string>(history);
  layers.attach();
  // A function, because the stack replaces its array on every change.
  return { history, layers, names: () => layers.layers.map((l) => l.content) };
}

describe("LayerStack", () => {
  it("gives each layer a history entry and closes the top one on the back gesture", async () => {
    const { history, layers, names } = stack();
    const page = layers.open("page", () => "map");
    const sheet = layers.open("sheet", () => "copy");
    await history.settle();
    expect([names(), history.index]).toEqual([["map", "copy"], 2]);

    await history.back();
    expect(names()).toEqual(["map"]);
    expect(await sheet).toBeUndefined();
    await history.back();
    expect(names()).toEqual([]);
    expect(await page).toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("hands out the result a layer closed itself with at once, and the history follows", async () => {
    const { history, layers, names } = stack();
    let close: (result?: boolean) => void = () => undefined;
    const answer = layers.open<boolean>("dialog", (closeDialog) => {
      close = closeDialog;
      return "confirm";
    });
    await history.settle();
    close(true);
    // The first close already removed the layer, so this one finds no such id and the answer stays
    // true.
    close(false);
    expect(names()).toEqual([]);
    expect(await answer).toBe(true);
    await history.settle();
    expect(history.index).toBe(0);
    // The entry left behind is gone for the back gesture too: nothing more to close.
    await history.back();
    expect(history.index).toBe(0);
  });

  it("opens a layer asked for while another closes only after the history went back", async () => {
    const { history, layers, names } = stack();
    let closeAccount: (result?: string) => void = () => undefined;
    const account = layers.open<string>("sheet", (close) => {
      closeAccount = close;
      return "account";
    });
    await history.settle();
    closeAccount("change");
    // The push queues behind the pending go(-1). Once the index is back at 0, it overwrites the
    // old entry, giving two entries; pushed at once, it would have made three.
    const companies = layers.open("sheet", () => "companies");
    expect(await account).toBe("change");
    await history.settle();
    // One entry above the base, not a stale one left between them.
    expect([names(), history.index, history.entries.length]).toEqual([["companies"], 1, 2]);
    await history.back();
    expect(await companies).toBeUndefined();
  });

  it("closes the layers above one that is closed, and skips forward to gone entries", async () => {
    const { history, layers, names } = stack();
    const results: unknown[] = [];
    void layers.open("page", () => "map").then((r) => results.push(["map", r]));
    void layers.open("sheet", () => "copy").then((r) => results.push(["copy", r]));
    await history.settle();
    layers.closeAll();
    await history.settle();
    expect([names(), history.index]).toEqual([[], 0]);
    // Layers settle from the top down, so the sheet's result comes before the page's.
    expect(results).toEqual([
      ["copy", undefined],
      ["map", undefined],
    ]);

    // The entry ahead still says depth 1 while no layer is open, so the stack answers with go(0 -
    // 1) and returns to the base.
    history.go(1);
    await history.settle();
    expect(history.index).toBe(0);
  });
});

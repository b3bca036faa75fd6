/**
 * The stack of full pages, bottom sheets and dialogs over the home screen, bound to the browser
 * history: every layer adds one history entry, so the phone's back gesture closes the top layer
 * before it can leave the app. A layer that closes itself leaves the screen and hands out its
 * result at once; the history follows, and layers opened meanwhile wait for it.
 */

import { Listenable } from "./listenable";

export type LayerKind = "page" | "sheet" | "dialog";

/** The part of `window.history` the stack uses. */
export interface LayerHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the history's traversals are announced (`window`). */
export interface PopStateTarget {
  addEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(
    type: "popstate",
    listener: (event: { readonly state: unknown }) => void,
  ): void;
}

export interface Layer<C> {
  readonly id: number;
  readonly kind: LayerKind;
  readonly content: C;
}

interface OpenLayer<C> extends Layer<C> {
  result: unknown;
  readonly settle: (result: unknown) => void;
}

const DEPTH_KEY = "tolvaneLayer";
/** A traversal that never announces itself must not hold up the layers opened after it. */
const TRAVERSAL_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

export class LayerStack<C> extends Listenable {
  readonly #history: LayerHistory;
  readonly #events: PopStateTarget;
  #layers: readonly OpenLayer<C>[] = [];
  #nextId = 1;
  /** History changes run one after another: a push must not overtake a pending traversal. */
  #queue: Promise<void> = Promise.resolve();
  #traversalDone: (() => void) | null = null;
  #attached = false;

  constructor(history: LayerHistory & PopStateTarget) {
    super();
    this.#history = history;
    this.#events = history;
  }

  /** The open layers, bottom first; a new array after every change. */
  get layers(): readonly Layer<C>[] {
    return this.#layers;
  }

  /** Starts listening to the history; the current entry becomes the base below every layer. */
  attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#history.replaceState({ [DEPTH_KEY]: 0 }, "");
    this.#events.addEventListener("popstate", this.#onPopState);
  }

  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#events.removeEventListener("popstate", this.#onPopState);
  }

  /**
   * Opens a layer on top; settles with the result its `close` gave, or undefined when it was
   * dismissed (back gesture, backdrop, Escape).
   */
  open<R>(kind: LayerKind, content: (close: (result?: R) => void) => C): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.#nextId++;
      const close = (result?: R): void => {
        this.close(id, result);
      };
      const layer: OpenLayer<C> = {
        id,
        kind,
        content: content(close),
        result: undefined,
        settle: (result) => {
          resolve(result as R | undefined);
        },
      };
      this.#enqueue(() => {
        this.#history.pushState({ [DEPTH_KEY]: this.#layers.length + 1 }, "");
        this.#layers = [...this.#layers, layer];
        this.notify();
        return Promise.resolve();
      });
    });
  }

  /** Closes the layer (and any above it) with `result`; does nothing if it is not open. */
  close(id: number, result?: unknown): void {
    const index = this.#layers.findIndex((l) => l.id === id);
    const layer = this.#layers[index];
    if (layer === undefined) return;
    layer.result = result;
    const count = this.#layers.length - index;
    this.#removeAbove(index);
    this.#enqueue(() => this.#traverse(-count));
  }

  /** Closes every layer, as when the screen below them changes for good. */
  closeAll(): void {
    const bottom = this.#layers[0];
    if (bottom !== undefined) this.close(bottom.id);
  }

  #enqueue(operation: () => Promise<void>): void {
    this.#queue = this.#queue.then(operation, operation);
  }

  /** Moves the history back over entries whose layers are already gone. */
  #traverse(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.#traversalDone = null;
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.#traversalDone = done;
      this.#history.go(delta);
    });
  }

  readonly #onPopState = (event: { readonly state: unknown }): void => {
    if (this.#traversalDone !== null) {
      this.#traversalDone();
      return;
    }
    const depth = depthOf(event.state);
    if (depth < this.#layers.length) {
      this.#removeAbove(depth);
    } else if (depth > this.#layers.length) {
      // Forward to an entry whose layer is gone, or a stale entry from before a reload.
      this.#enqueue(() => this.#traverse(this.#layers.length - depth));
    }
  };

  #removeAbove(depth: number): void {
    const removed = this.#layers.slice(Math.max(depth, 0));
    if (removed.length === 0) return;
    this.#layers = this.#layers.slice(0, Math.max(depth, 0));
    this.notify();
    for (const layer of removed.reverse()) layer.settle(layer.result);
  }
}

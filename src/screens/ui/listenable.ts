/** A plain object that screens subscribe to (`useSyncExternalStore`), telling them when it changed. */
export class Listenable {
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

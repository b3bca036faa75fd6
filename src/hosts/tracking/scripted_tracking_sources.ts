/**
 * A page whose location, visibility and network a test sets: the memory host's tracking
 * sources, and the fake Geolocation of the browser host's tests.
 */
import type { LocationWatch, TrackingSources } from "./tracking_monitor";

interface Watcher {
  readonly success: (position: GeolocationPosition) => void;
  readonly error: (error: GeolocationPositionError) => void;
  readonly options: PositionOptions;
}

export interface ScriptedFix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy?: number;
  /** Milliseconds since 1970; the clock's time when absent. */
  readonly at?: number;
}

const ERROR_CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/** Geolocation whose fixes come from the test. */
export class ScriptedGeolocation implements LocationWatch {
  readonly #watchers = new Map<number, Watcher>();
  #nextId = 1;

  constructor(readonly now: () => number = Date.now) {}

  /** The options of the watches that are on. */
  get watches(): readonly PositionOptions[] {
    return [...this.#watchers.values()].map((w) => w.options);
  }

  watchPosition(
    success: (position: GeolocationPosition) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): number {
    const id = this.#nextId++;
    this.#watchers.set(id, { success, error, options });
    return id;
  }

  clearWatch(watchId: number): void {
    this.#watchers.delete(watchId);
  }

  /** Every watch gets the fix. */
  move(fix: ScriptedFix): void {
    const coords = {
      latitude: fix.lat,
      longitude: fix.lon,
      accuracy: fix.accuracy ?? 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    const position = {
      coords: { ...coords, toJSON: () => coords },
      timestamp: fix.at ?? this.now(),
      toJSON: () => ({ coords, timestamp: fix.at }),
    };
    for (const watcher of [...this.#watchers.values()]) watcher.success(position);
  }

  /** Every watch fails with `code`, as the platform reports it. */
  fail(code: keyof typeof ERROR_CODES): void {
    const error = { code: ERROR_CODES[code], message: code, ...ERROR_CODES };
    for (const watcher of [...this.#watchers.values()]) watcher.error(error);
  }
}

/** A page that a test shows and hides and whose network it brings back. */
export class ScriptedPage implements TrackingSources {
  readonly geolocation: ScriptedGeolocation;
  #visible = true;
  readonly #visibility = new Set<() => void>();
  readonly #online = new Set<() => void>();

  constructor(now: () => number = Date.now) {
    this.geolocation = new ScriptedGeolocation(now);
  }

  visible(): boolean {
    return this.#visible;
  }

  show(visible: boolean): void {
    this.#visible = visible;
    for (const listener of [...this.#visibility]) listener();
  }

  /** The browser's "online" event. */
  networkBack(): void {
    for (const listener of [...this.#online]) listener();
  }

  onVisibilityChange(listener: () => void): () => void {
    this.#visibility.add(listener);
    return () => this.#visibility.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    this.#online.add(listener);
    return () => this.#online.delete(listener);
  }
}

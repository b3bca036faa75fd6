/** Time and the periodic timer as the controller sees them; tests hand in a clock they drive. */

export interface PeriodicTimer {
  cancel(): void;
}

export interface DriverClock {
  /** The current time (a `Date` is always UTC inside). */
  now(): Date;
  /** Microseconds since 1970-01-01 UTC. */
  micros(): number;
  /** Calls `tick` every `intervalMs`, the first time one interval from now. */
  every(intervalMs: number, tick: () => void): PeriodicTimer;
}

export const systemClock: DriverClock = Object.freeze({
  now: () => new Date(),
  micros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  every: (intervalMs: number, tick: () => void): PeriodicTimer => {
    const handle = setInterval(tick, intervalMs);
    return {
      cancel: () => {
        clearInterval(handle);
      },
    };
  },
});

/**
 * Named stages of a page's work in the platform's performance timeline, where a trace shows
 * them on the thread that ran them (the Chromium page benchmark reads them from one). Nothing
 * is kept: each measure is cleared at once, so a long-lived worker gathers no entries.
 */
export function markStage(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
  performance.clearMeasures(name);
}

/** `work`, marked as the stage `name` once it settles. */
export async function stage<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    markStage(name, start);
  }
}

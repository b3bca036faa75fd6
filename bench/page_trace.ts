/**
 * The stages a page's work marks in the performance timeline (src/documents/page_stages.ts),
 * read back from a Chromium trace: per round of work, each stage's start and end in
 * milliseconds from the round's first stage, on the thread that ran it.
 */
export interface TracedStage {
  readonly name: string;
  readonly thread: string;
  readonly start: number;
  readonly end: number;
}

interface TraceEvent {
  readonly cat?: string;
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string };
  readonly args?: { readonly name?: string };
}

export const TRACE_CATEGORIES = ["blink.user_timing", "__metadata"];

/** The stages of each round; a round starts at each `roundStart` stage. */
export function stagesOfTrace(trace: Buffer, roundStart: string): TracedStage[][] {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as {
    traceEvents: readonly TraceEvent[];
  };
  const threadNames = new Map<string, string>();
  for (const event of traceEvents) {
    if (event.ph === "M" && event.name === "thread_name") {
      threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? "?");
    }
  }
  const begun = new Map<string, TraceEvent>();
  const stages: (TracedStage & { readonly ts: number })[] = [];
  for (const event of traceEvents) {
    if (event.cat !== "blink.user_timing" || (event.ph !== "b" && event.ph !== "e")) continue;
    const key = `${event.pid}:${event.tid}:${event.name}:${event.id ?? event.id2?.local ?? ""}`;
    if (event.ph === "b") {
      begun.set(key, event);
      continue;
    }
    const begin = begun.get(key);
    if (begin === undefined) continue;
    begun.delete(key);
    const thread = `${threadNames.get(`${event.pid}:${event.tid}`) ?? "thread"} ${event.tid}`;
    stages.push({ name: event.name, thread, start: begin.ts, end: event.ts, ts: begin.ts });
  }
  stages.sort((a, b) => a.ts - b.ts);
  const rounds: TracedStage[][] = [];
  for (const traced of stages) {
    if (traced.name === roundStart || rounds.length === 0) rounds.push([]);
    rounds.at(-1)?.push(traced);
  }
  return rounds.map((round) => {
    const origin = Math.min(...round.map((traced) => traced.start));
    return round.map(({ name, thread, start, end }) => ({
      name,
      thread,
      start: (start - origin) / 1000,
      end: (end - origin) / 1000,
    }));
  });
}

/**
 * The JSON texts of the app state's lists of records, kept per record object, so that writing
 * the app state again after a small change stringifies only the records that changed.
 *
 * The records are plain maps that their owners change in place, so a kept text is used only
 * after a walk over the record finds every key and value as they were when the text was made:
 * the same keys in the same order, the same texts, numbers and flags, the same child maps and
 * lists, walked in turn. A getter is read like a value, by the walk as by `JSON.stringify`, so
 * a changed answer is found like a changed value. Where something could change the text
 * without the walk seeing it (a function, a class instance, a boxed value, a `toJSON`), nothing
 * is kept and the text is written anew. Texts live in weak maps keyed by their record (a list's
 * joined text by the list), so they go with it.
 */

/**
 * A record's text and its trace: for every map its key count, then each key and its value; for
 * every list its length, then each element; a child map or list is traced right after the
 * entry that holds it.
 */
interface KeptText {
  text: string;
  readonly trace: readonly unknown[];
}

/** A list's joined record texts (without its brackets), and the records they came from. */
interface KeptList {
  readonly records: readonly object[];
  readonly joined: string;
}

const keptTexts = new WeakMap<object, KeptText>();
const keptLists = new WeakMap<readonly unknown[], KeptList>();

/**
 * How many trace entries one write makes at most (about 40 documents of five pages). Tracing a
 * record costs about half of stringifying it, so a write of a state read back from storage,
 * where every record is new, traces part of them and leaves the rest to the next writes.
 */
const TRACE_BUDGET = 16_384;

/**
 * Whether every plain map and list is written by `JSON.stringify` from its own members alone
 * and a `for…in` over a plain map lists exactly its own enumerable keys.
 */
const plainPrototypes = (): boolean =>
  Object.keys(Object.prototype).length === 0 &&
  !("toJSON" in Object.prototype) &&
  !("toJSON" in Array.prototype);

const isPlainMap = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !Object.hasOwn(value, "toJSON");
};

const isPlainList = (value: readonly unknown[]): boolean =>
  Object.getPrototypeOf(value) === Array.prototype && !Object.hasOwn(value, "toJSON");

/** Appends the trace of `value` to `trace`; false where `value` cannot be kept. */
function traced(value: object, trace: unknown[]): boolean {
  if (Array.isArray(value)) {
    if (!isPlainList(value)) return false;
    trace.push(value.length);
    for (let index = 0; index < value.length; index++) {
      if (!tracedItem(value[index], trace)) return false;
    }
    return true;
  }
  if (!isPlainMap(value)) return false;
  const countAt = trace.length;
  trace.push(0);
  let count = 0;
  for (const key in value) {
    count++;
    trace.push(key);
    if (!tracedItem((value as Record<string, unknown>)[key], trace)) return false;
  }
  trace[countAt] = count;
  return true;
}

function tracedItem(item: unknown, trace: unknown[]): boolean {
  trace.push(item);
  if (typeof item === "object") return item === null || traced(item, trace);
  return typeof item !== "function" && typeof item !== "bigint" && typeof item !== "symbol";
}

/**
 * Where the trace of `value` ends when `value` still matches it from `at` on, or -1. Every step
 * compares one entry, so a record changed in any way (even to contain itself) ends the walk.
 */
function matchedTo(value: object, trace: readonly unknown[], at: number): number {
  let next = at;
  if (Array.isArray(value)) {
    const length = value.length;
    if (trace[next++] !== length || !isPlainList(value)) return -1;
    for (let index = 0; index < length; index++) {
      const item: unknown = value[index];
      if (trace[next++] !== item) return -1;
      if (typeof item === "object" && item !== null) {
        next = matchedTo(item, trace, next);
        if (next < 0) return -1;
      }
    }
    return next;
  }
  if (!isPlainMap(value)) return -1;
  const count = trace[next++] as number;
  let seen = 0;
  for (const key in value) {
    if (++seen > count || trace[next++] !== key) return -1;
    const item: unknown = (value as Record<string, unknown>)[key];
    if (trace[next++] !== item) return -1;
    if (typeof item === "object" && item !== null) {
      next = matchedTo(item, trace, next);
      if (next < 0) return -1;
    }
  }
  return seen === count ? next : -1;
}

/** The kept text of a record that is as it was when the text was made. */
function keptText(record: object): string | undefined {
  const kept = keptTexts.get(record);
  if (kept === undefined || matchedTo(record, kept.trace, 0) !== kept.trace.length) {
    return undefined;
  }
  return kept.text;
}

/** Lists of records written in one go, sharing one budget for tracing new records. */
class ListWriter {
  #budget = TRACE_BUDGET;

  /** The record's text written anew; kept while the budget lasts and the record allows it. */
  #freshText(record: object): string {
    keptTexts.delete(record);
    // Written first: a cycle or a bigint raises here, before the walk would meet it.
    const text = JSON.stringify(record);
    if (this.#budget > 0) {
      const trace: unknown[] = [];
      if (traced(record, trace)) keptTexts.set(record, { text, trace });
      this.#budget -= trace.length;
    }
    return text;
  }

  /** The text `JSON.stringify` writes for the list, or undefined when it is not all records. */
  listText(list: readonly unknown[]): string | undefined {
    if (!Array.isArray(list) || !isPlainList(list)) return undefined;
    const kept = keptLists.get(list);
    let unchanged = kept !== undefined && kept.records.length === list.length;
    const records: object[] = [];
    const texts: string[] = [];
    const keptRecords: (KeptText | undefined)[] = [];
    for (let index = 0; index < list.length; index++) {
      const record: unknown = list[index];
      if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
      if (!isPlainMap(record)) return undefined;
      let text = keptText(record);
      if (text === undefined) {
        unchanged = false;
        text = this.#freshText(record);
      } else if (kept?.records[index] !== record) {
        unchanged = false;
      }
      records.push(record);
      texts.push(text);
      keptRecords.push(keptTexts.get(record));
    }
    if (unchanged && kept !== undefined) return `[${kept.joined}]`;
    const joined = texts.join(",");
    keptLists.set(list, { records, joined });
    // Each kept record text becomes its part of the joined text, which shares the characters
    // instead of holding a second copy of them.
    let start = 0;
    for (const [index, text] of texts.entries()) {
      const keptRecord = keptRecords[index];
      if (keptRecord !== undefined) keptRecord.text = joined.slice(start, start + text.length);
      start += text.length + 1;
    }
    return `[${joined}]`;
  }
}

/**
 * The texts `JSON.stringify` writes for these lists of records (plain maps), or undefined when
 * one of them is not such a list (the caller then stringifies them itself).
 */
export function recordListTexts(lists: readonly (readonly unknown[])[]): string[] | undefined {
  if (!plainPrototypes()) return undefined;
  const writer = new ListWriter();
  const texts: string[] = [];
  for (const list of lists) {
    const text = writer.listText(list);
    if (text === undefined) return undefined;
    texts.push(text);
  }
  return texts;
}

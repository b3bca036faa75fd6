/**
 * A JSON value as the app's own records hold it: numbers are plain numbers. Records that are
 * persisted or sent (events, finishes, documents, capture intents) are maps of these values.
 */
export type PlainJson = null | boolean | number | string | PlainJson[] | PlainJsonMap;

export interface PlainJsonMap {
  [key: string]: PlainJson;
}

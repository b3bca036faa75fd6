/** The app state document as the browser host keeps it in IndexedDB. */
import type { Page } from "playwright-core";

/** The stored document of one state namespace, read straight from IndexedDB. */
export function storedDocument(page: Page, namespace = "sandbox"): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("tolvane-driver");
        open.onerror = () => {
          reject(new Error("cannot open the database"));
        };
        open.onsuccess = () => {
          const database = open.result;
          const request = database
            .transaction("appState", "readonly")
            .objectStore("appState")
            .get(name);
          request.onsuccess = () => {
            database.close();
            resolve(typeof request.result === "string" ? request.result : null);
          };
        };
      }),
    namespace,
  );
}

/** Writes the stored document of one state namespace straight into IndexedDB. */
export function storeDocument(page: Page, json: string, namespace = "sandbox"): Promise<void> {
  return page.evaluate(
    ([text, name]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tolvane-driver");
        open.onsuccess = () => {
          const database = open.result;
          const transaction = database.transaction("appState", "readwrite");
          transaction.objectStore("appState").put(text, name);
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
          transaction.onabort = () => {
            reject(new Error("write aborted"));
          };
        };
      }),
    [json, namespace] as const,
  );
}

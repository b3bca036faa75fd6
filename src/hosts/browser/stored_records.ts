/**
 * Every record of one IndexedDB object store, read straight from the database as anyone who
 * can read the browser's storage would see it. For tests that check what is kept at rest.
 */
export function storedRecords(
  factory: IDBFactory,
  databaseName: string,
  storeName: string,
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(databaseName);
    open.onerror = () => {
      reject(new Error(`Cannot open ${databaseName}`, { cause: open.error }));
    };
    open.onsuccess = () => {
      const database = open.result;
      const transaction = database.transaction(storeName, "readonly");
      const request = transaction.objectStore(storeName).getAll();
      transaction.oncomplete = () => {
        database.close();
        resolve(request.result as unknown[]);
      };
      transaction.onabort = () => {
        database.close();
        reject(new Error(`Cannot read ${storeName}`, { cause: transaction.error }));
      };
    };
  });
}

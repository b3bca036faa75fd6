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

/** The keys and records of every object store of every database the factory holds. */
export async function everyStoredRecord(factory: IDBFactory): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const { name } of await factory.databases()) {
    if (name === undefined) continue;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name);
      open.onsuccess = () => {
        resolve(open.result);
      };
      open.onerror = () => {
        reject(new Error(`Cannot open ${name}`, { cause: open.error }));
      };
    });
    try {
      for (const storeName of Array.from(database.objectStoreNames)) {
        found.push(...(await storeContents(database, storeName)));
      }
    } finally {
      database.close();
    }
  }
  return found;
}

function storeContents(database: IDBDatabase, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(storeName, "readonly");
    const store = transaction.objectStore(storeName);
    const keys = store.getAllKeys();
    const values = store.getAll();
    transaction.oncomplete = () => {
      resolve([...keys.result, ...(values.result as unknown[])]);
    };
    transaction.onabort = () => {
      reject(new Error(`Cannot read ${storeName}`, { cause: transaction.error }));
    };
  });
}

// Not a scenario (it lives outside scenarios/): the raw IndexedDB reference the figures are compared with: one transaction per get or put.

export function rawOpen(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keyvaluepairs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function rawGet(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('keyvaluepairs', 'readonly');
    const request = tx.objectStore('keyvaluepairs').get(key);
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error);
  });
}

export function rawPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('keyvaluepairs', 'readwrite');
    tx.objectStore('keyvaluepairs').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** Every part of the stored list in one read transaction, as a hand-written app would read it. */
export function readStoredList<T>(db: IDBDatabase, key: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const store = db.transaction('keyvaluepairs', 'readonly').objectStore('keyvaluepairs');
    const head = store.get(key);
    head.onerror = () => reject(head.error);
    head.onsuccess = () => {
      const manifest = head.result as { list_parts?: string[] } | T[];
      if (Array.isArray(manifest)) return resolve(manifest);
      const keys = manifest?.list_parts ?? [];
      const parts: T[][] = new Array(keys.length);
      let left = keys.length;
      if (left === 0) resolve([]);
      keys.forEach((key, i) => {
        const get = store.get(key);
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          parts[i] = get.result as T[];
          if (--left === 0) resolve(parts.flat());
        };
      });
    };
  });
}

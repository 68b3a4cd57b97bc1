// The preference database's one opening, shared by the page's store and the saving worker: both
// must make the same store on first use and drop a connection another version asks them to close.

export const PREFS_STORE = 'prefs';

/** Opens `name`, making its store on first use; `gone` hears when the connection is closed or given up. */
export function openPrefsDb(factory: IDBFactory, name: string, gone: (closed: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(PREFS_STORE)) req.result.createObjectStore(PREFS_STORE);
    };
    req.onsuccess = () => {
      const opened = req.result;
      opened.onversionchange = () => {
        opened.close();
        gone(opened);
      };
      opened.onclose = () => gone(opened);
      resolve(opened);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('blocked'));
  });
}

import type { FileLister, FileSystem } from '../../../common/ports/storage';

// The browser has no file system: files live in one IndexedDB store, keyed by path.
const DB_NAME = 'tessaro_files';
const STORE = 'files';

let opened: Promise<IDBDatabase> | null = null;

/** The store's database, opened once and kept (opening it for every call costs more than the call). */
function openStore(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the store closes this handle; the next call opens it again.
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Cannot open the browser file store'));
  });
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openStore().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const request = work(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('Browser file store request failed'));
      }),
  );
}

export class BrowserFileSystem implements FileSystem, FileLister {
  async documentDirectory(): Promise<string> {
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    return (await run('readonly', (store) => store.count(path))) > 0;
  }

  private async bytes(path: string): Promise<Uint8Array> {
    const value = (await run('readonly', (store) => store.get(path))) as Uint8Array | undefined;
    if (!value) throw new Error(`File not found: ${path}`);
    return value;
  }

  async length(path: string): Promise<number> {
    return (await this.bytes(path)).byteLength;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.bytes(path)).slice(offset, offset + length);
  }

  async delete(path: string): Promise<void> {
    await run('readwrite', (store) => store.delete(path));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await run('readwrite', (store) => store.put(data, path));
  }

  async makeDirectory(): Promise<void> {}

  /** The store keeps bytes only; a page has one capture service, so no other writer needs waiting for. */
  async modifiedAt(): Promise<number | null> {
    return null;
  }

  /** A page cannot tell the free space of the phone's storage (the browser's quota is not it). */
  async availableSpaceBytes(): Promise<number | null> {
    return null;
  }

  /** One transaction, so that the file is at exactly one of its two paths whatever happens. */
  async move(from: string, to: string): Promise<void> {
    const db = await openStore();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      const read = store.get(from);
      read.onsuccess = () => {
        if (read.result === undefined) {
          transaction.abort();
          return;
        }
        store.put(read.result, to);
        store.delete(from);
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error(`File not found: ${from}`));
      transaction.onerror = () => reject(transaction.error ?? new Error('Browser file store request failed'));
    });
  }

  /** Folders exist only as the paths of their files, so a folder lists its files and the first segment below it. */
  async list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    const keys = (await run('readonly', (store) =>
      store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
    )) as IDBValidKey[];
    const names = new Set<string>();
    for (const key of keys) {
      if (typeof key === 'string') names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
}

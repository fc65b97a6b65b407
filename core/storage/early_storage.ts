import { DATABASE_PREFIX } from './database_name';

// The core worker's entry opens the origin's storage while the core's code downloads, so the core's
// own openings are quick: the core's databases (found with nothing but IndexedDB, each opened and
// closed again at once) and the private file system. Never rejects.

type Factory = Pick<IDBFactory, 'open'> & Partial<Pick<IDBFactory, 'databases'>>;

/** Opens the device's core databases ahead of the core; whether it has one (false: cannot tell). */
export async function openStoredDatabases(
  factory: Factory | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (factory?.databases === undefined) return false;
  let names: string[];
  try {
    names = (await factory.databases()).flatMap(({ name }) =>
      name?.startsWith(DATABASE_PREFIX) ? [name] : [],
    );
  } catch {
    return false;
  }
  await Promise.all(names.map((name) => openAndClose(factory, name)));
  return names.length > 0;
}

function openAndClose(factory: Factory, name: string): Promise<void> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      // No version: the database as it is, never an upgrade of it.
      request = factory.open(name);
    } catch {
      resolve();
      return;
    }
    // Deleted since it was listed: not made again here (the core makes its own, with its stores).
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => {
      event.preventDefault();
      resolve();
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
  });
}

/** Opens the origin's private file system ahead of the core's file store. */
export function openFilesAhead(
  storage: Partial<StorageManager> | undefined = globalThis.navigator?.storage,
): void {
  storage?.getDirectory?.().catch(() => undefined);
}

// The core worker's entry opens the origin's storage while the core's code downloads, so the core's
// own openings are quick: the core's databases (found with nothing but IndexedDB, each opened and
// closed again at once) and the private file system. Never rejects.

// How `databaseName` (database_name.ts) begins the names. Written here again, not imported: a module
// the entry shared with the core's code would be a file the worker fetches before the entry runs.
const DATABASE_PREFIX = 'tavorin-core:';

const folderOf = (name: string): string => name.slice(DATABASE_PREFIX.length);

type Factory = Pick<IDBFactory, 'open'> & Partial<Pick<IDBFactory, 'databases'>>;

/**
 * Opens the device's core databases ahead of the core; the data folders of those it opened (none:
 * there are none, or it cannot tell).
 */
export async function openStoredDatabases(
  factory: Factory | undefined = globalThis.indexedDB,
): Promise<string[]> {
  if (factory?.databases === undefined) return [];
  let names: string[];
  try {
    names = (await factory.databases()).flatMap(({ name }) =>
      name?.startsWith(DATABASE_PREFIX) ? [name] : [],
    );
  } catch {
    return [];
  }
  const opened = await Promise.all(names.map((name) => openAndClose(factory, name)));
  return names.filter((_, i) => opened[i]).map(folderOf);
}

/** Whether the database was there. */
function openAndClose(factory: Factory, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      // No version: the database as it is, never an upgrade of it.
      request = factory.open(name);
    } catch {
      resolve(false);
      return;
    }
    // Deleted since it was listed: not made again here (the core makes its own, with its stores).
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (event) => {
      event.preventDefault();
      resolve(false);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve(true);
    };
  });
}

/** Opens the origin's private file system ahead of the core's file store. */
export function openFilesAhead(
  storage: Partial<StorageManager> | undefined = globalThis.navigator?.storage,
): void {
  storage?.getDirectory?.().catch(() => undefined);
}

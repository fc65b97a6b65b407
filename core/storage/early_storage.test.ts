/*
 * Checks openStoredDatabases against in-memory IndexedDB factories, a new one per test so no
 * database carries over. Databases are first made with stores at version 3, then the tests look at
 * the returned folders and at what the factory still lists.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DATABASE_PREFIX, databaseName } from './database_name';
import { openStoredDatabases } from './early_storage';

function created(factory: IDBFactory, name: string, stores: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 3);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      // Closed before resolving, or this connection, not the code under test, could block the
      // deletion below.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('the core databases opened ahead of the core', () => {
  // Names without the prefix are dropped and the prefix is cut from the rest:
  // "tavorin-core:/documents/tavorin/data" gives "/documents/tavorin/data".
  it.each([
    { what: 'none', names: [], found: [] },
    { what: 'only other databases', names: ['someone-else'], found: [] },
    {
      what: 'a core database',
      names: ['someone-else', databaseName('/documents/tavorin/data')],
      found: ['/documents/tavorin/data'],
    },
  ])('names the data folders of those there are: $what', async ({ names, found }) => {
    const factory = new IDBFactory();
    for (const name of names) await created(factory, name, ['accounts']);
    expect(await openStoredDatabases(factory)).toEqual(found);
  });

  it('leaves a database as it was, closed, so the core can upgrade or erase it', async () => {
    const factory = new IDBFactory();
    const name = databaseName('/data');
    await created(factory, name, ['accounts', 'kv']);
    await openStoredDatabases(factory);
    // Opening without a version keeps the stored one, so 3 must still be listed.
    expect(await factory.databases()).toEqual([{ name, version: 3 }]);
    // An open connection would hold the deletion back.
    await new Promise<void>((resolve, reject) => {
      const deleting = factory.deleteDatabase(name);
      deleting.onblocked = () => reject(new Error('blocked'));
      deleting.onsuccess = () => resolve();
    });
  });

  it('does not make again a database deleted after it was listed', async () => {
    const factory = new IDBFactory();
    const gone = `${DATABASE_PREFIX}/gone`;
    // Lists a name the factory does not hold. Opening it starts a creation at version 1, whose
    // upgrade is aborted; the open then fails and the name is left out of the result.
    const listing: Pick<IDBFactory, 'open' | 'databases'> = {
      open: (name, version) => factory.open(name, version),
      databases: async () => [{ name: gone, version: 1 }],
    };
    expect(await openStoredDatabases(listing)).toEqual([]);
    expect(await factory.databases()).toEqual([]);
  });

  it('cannot tell without a list of databases', async () => {
    const factory = new IDBFactory();
    await created(factory, databaseName('/data'), ['accounts']);
    // Without `databases` the answer is empty before anything is opened, even though a core
    // database exists here.
    expect(await openStoredDatabases({ open: (name) => factory.open(name) })).toEqual([]);
  });
});

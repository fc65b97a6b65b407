/*
 * Checks which database connection a core keeps and which it lets go when a folder's database is
 * opened ahead of the start, by createTavorinConfig or by prepareAhead. The helpers record every
 * core and temporary folder for the cleanup at the end. That a connection is gone is shown by
 * deleting the folder's database, which fails at once while one is open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HandleTable } from '../bridge/handle_table';
import { Core } from '../core';
import { databaseName } from '../storage/database_name';
import { deleteAllData, getAccounts, initializeTavorin } from './accounts';
import { createTavorinConfig } from './utils';

// The app makes its configuration just before it initialises the core: the core opens the data
// folder's database meanwhile. No connection of it may be left open, or erasing would wait forever.

const folders: string[] = [];
/**
 * Cores a test has closed stay listed, so the cleanup closes them a second time; close has to bear
 * that.
 */
const cores: Core[] = [];

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavorin-start-storage-'));
  folders.push(dir);
  return dir;
}

function newCore(): Core {
  const core = new Core(new HandleTable(), { defaultRelays: [], defaultBlossomServerUrl: '' });
  cores.push(core);
  return core;
}

/** Deletes a database, failing at once where a connection still holds it. */
function deleteNow(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName(dataDir));
    // The delete request stays queued after this and completes once the last connection closes;
    // its late resolve no longer changes the rejected promise.
    request.onblocked = () => reject(new Error(`A connection to ${dataDir} is still open`));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

afterAll(async () => {
  for (const core of cores) await core.close();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

describe('the database opened with the configuration', () => {
  it('is the one the start takes, also when the configuration is made again later', async () => {
    const core = newCore();
    const dataDir = await folder();
    const config = await createTavorinConfig(core, dataDir, join(dataDir, 'logs'));
    await initializeTavorin(core, config);
    expect(await getAccounts(core)).toEqual([]);
    // As signing in does on a started core.
    await initializeTavorin(core, await createTavorinConfig(core, dataDir, join(dataDir, 'logs')));
    await deleteAllData(core);
    await core.close();
    // Passes as well when the erase already removed the database: IndexedDB reports success for a
    // missing name.
    await deleteNow(dataDir);
  });

  it('may open before the app names its folder: the start takes it, and it never replaces the folder the app named', async () => {
    const core = newCore();
    const ahead = await folder();
    core.prepareAhead(ahead);
    await initializeTavorin(core, await createTavorinConfig(core, ahead, join(ahead, 'logs')));
    expect(await getAccounts(core)).toEqual([]);
    await core.close();
    await deleteNow(ahead);

    const later = newCore();
    const named = await folder();
    const guessed = await folder();
    await createTavorinConfig(later, named, join(named, 'logs'));
    later.prepareAhead(guessed);
    // Written out by hand, because another createTavorinConfig call would prepare the named folder
    // again and could hide a guess that had replaced it.
    await initializeTavorin(later, { dataDir: named, logsDir: join(named, 'logs') });
    // Opening a missing database creates it, so its absence from the list shows that the guessed
    // folder was not opened.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(databaseName(guessed));
    await later.close();
    await deleteNow(named);
  });

  it.each([
    {
      what: 'a start with another folder',
      after: (core: Core, other: string) => initializeTavorin(core, { dataDir: other, logsDir: other }),
    },
    {
      what: 'a configuration of another folder',
      after: (core: Core, other: string) => createTavorinConfig(core, other, other),
    },
    { what: 'closing the core before any start', after: (core: Core) => core.close() },
  ])(
    'of another folder is closed by $what (also one opened before the app named its folder)',
    async ({ after }) => {
      // Both ways of opening ahead run against each case: false through the configuration, true
      // through prepareAhead.
      for (const early of [false, true]) {
        const core = newCore();
        const prepared = await folder();
        if (early) core.prepareAhead(prepared);
        else await createTavorinConfig(core, prepared, join(prepared, 'logs'));
        await after(core, await folder());
        // The connection may close a little after the call returns: a blocked delete rejects, and
        // poll tries again until its time runs out.
        await expect.poll(() => deleteNow(prepared).then(() => true)).toBe(true);
      }
    },
  );
});

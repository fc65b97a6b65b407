import { randomBytes } from '@noble/hashes/utils.js';
import { openDB } from 'idb';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Core } from '../core';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as mediaFiles from '../ops/media_files';
import * as messages from '../ops/messages';
import { databaseName } from '../storage/database';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';

const cores = usersOnTestServers();

/** Every record of every store of the core's database, as text (bytes as hex). */
async function databaseText(dataDir: string): Promise<Record<string, string>> {
  const db = await openDB(databaseName(dataDir));
  const out: Record<string, string> = {};
  for (const store of db.objectStoreNames) {
    const keys = await db.getAllKeys(store);
    const values = await db.getAll(store);
    out[store] = JSON.stringify([keys, values], (_key, value: unknown) =>
      value instanceof Uint8Array
        ? Buffer.from(value).toString('hex')
        : typeof value === 'bigint'
          ? value.toString()
          : value,
    );
  }
  db.close();
  return out;
}

/** Paths and contents of every file below a folder. */
async function filesBelow(folder: string): Promise<{ path: string; bytes: Buffer }[]> {
  const found: { path: string; bytes: Buffer }[] = [];
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, bytes: await readFile(path) });
  }
  return found;
}

const acceptOnly = (core: Core, pk: string): Promise<string> => acceptOnlyInvitation({ core, pk });

describe('sign-out', () => {
  it('leaves nothing of the account readable in the database or the files', async () => {
    const device = await cores.core('device');
    const other = await cores.core('other');
    const alice = (await accounts.createIdentity(device.core)).pubkey;
    const dora = (await accounts.createIdentity(device.core)).pubkey;
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    // Dora's own contact: what the device cached of her stays when Alice signs out.
    const carol = (await accounts.createIdentity(other.core)).pubkey;
    await groups.createGroup(device.core, dora, [carol], [dora], 'Book club', '', 'group');

    const group = await groups.createGroup(
      device.core,
      alice,
      [bob],
      [alice],
      'Secret plans',
      'Tuesday',
      'group',
    );
    const id = group.mlsGroupId;
    expect(await acceptOnly(other.core, bob)).toBe(id);
    await messages.sendMessageToGroup(device.core, alice, id, 'the launch code is 0000', 9, []);

    // Bob sends a picture that Alice downloads and decrypts; Alice gives the group an image.
    const picture = randomBytes(3000);
    const picked = join(other.dataDir, 'photo.jpg');
    await writeFile(picked, picture);
    const uploaded = await mediaFiles.uploadChatMedia(other.core, bob, id, picked);
    await messages.sendMessageToGroup(other.core, bob, id, 'holiday photo', 9, [
      ['imeta', `url ${uploaded.url}`, `m ${uploaded.mimeType}`, `x ${uploaded.originalFileHash ?? ''}`],
    ]);
    await until('the photo message', async () =>
      (await messages.fetchAggregatedMessagesForGroup(device.core, alice, id)).some(
        (m) => m.content === 'holiday photo',
      ),
    );
    const downloaded = await mediaFiles.downloadChatMedia(
      device.core,
      alice,
      id,
      uploaded.originalFileHash ?? '',
    );
    expect(Buffer.from(await readFile(downloaded.filePath)).equals(Buffer.from(picture))).toBe(true);
    const groupPicture = randomBytes(2000);
    const groupPicked = join(device.dataDir, 'group.png');
    await writeFile(groupPicked, groupPicture);
    const image = await groups.uploadGroupImage(device.core, alice, id, groupPicked, cores.servers.mediaUrl);
    await groups.updateGroupData(device.core, group, alice, {
      name: null,
      description: null,
      extraList1: null,
      extraList2: null,
      imageHash: image.imageHash,
      imageKey: image.imageKey,
      imageNonce: image.imageNonce,
    });

    // What the checks below look for is really there before the sign-out.
    const filesFolder = join(device.dataDir, 'files');
    const before = Object.values(await databaseText(device.dataDir)).join('\n');
    expect(before).toContain(alice);
    expect(before).toContain(bob);
    expect(before).toContain('the launch code is 0000');
    const filesBefore = await filesBelow(filesFolder);
    expect(filesBefore.some((file) => file.bytes.equals(Buffer.from(picture)))).toBe(true);
    expect(filesBefore.some((file) => file.bytes.equals(Buffer.from(groupPicture)))).toBe(true);

    await accounts.logout(device.core, alice);

    const after = await databaseText(device.dataDir);
    for (const [store, text] of Object.entries(after)) {
      expect(text, store).not.toContain(alice);
      // Bob was known through Alice only.
      expect(text, store).not.toContain(bob);
      for (const secret of ['the launch code is 0000', 'holiday photo', 'Secret plans']) {
        expect(text, store).not.toContain(secret);
      }
    }
    // The other account of the device is untouched, and so is what it knows of its contact.
    expect(after.accounts).toContain(dora);
    expect(after.replaceable).toContain(carol);
    expect((await accounts.getAccounts(device.core)).map((account) => account.pubkey)).toEqual([dora]);
    for (const file of await filesBelow(filesFolder)) {
      expect(file.path).not.toContain(alice);
      expect(file.bytes.equals(Buffer.from(picture))).toBe(false);
      expect(file.bytes.equals(Buffer.from(groupPicture))).toBe(false);
    }

    // The last account out leaves only the device's own sealing key.
    await accounts.logout(device.core, dora);
    const empty = await databaseText(device.dataDir);
    for (const [store, text] of Object.entries(empty)) {
      if (store !== 'meta') expect(text, store).toBe('[[],[]]');
    }
    expect(await filesBelow(filesFolder)).toEqual([]);
  });
});

/*
 * Checks that signing out erases an account from the device, both at rest and while a media call
 * is still under way. Real cores on test servers exchange messages and pictures; afterwards the
 * database text and the files folder are searched for keys, message texts and picture bytes. The
 * second part puts a gateway before the media server that holds a request back, so that its answer
 * arrives at a chosen moment of the erasure. A second account on the first device shows that its
 * neighbour's sign-out does not touch it.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../core';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as mediaFiles from '../ops/media_files';
import * as messages from '../ops/messages';
import { databaseText } from '../testing/database_text';
import { acceptOnlyInvitation } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';

const cores = usersOnTestServers();

/** Paths and contents of every file below a folder. */
async function filesBelow(folder: string): Promise<{ path: string; bytes: Buffer }[]> {
  // Filled only once the folder could be listed. A folder that cannot be read, such as one not
  // there, gives an empty list, so the checks also work when no files folder exists.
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
    // Whole contents are loaded, so that pictures can be compared byte by byte.
    found.push({ path, bytes: await readFile(path) });
  }
  return found;
}

const acceptOnly = (core: Core, pk: string): Promise<string> => acceptOnlyInvitation({ core, pk });

describe('sign-out', () => {
  it('leaves nothing of the account readable in the database or the files', async () => {
    const device = await cores.core('device');
    const other = await cores.core('other');
    // Alice and Dora share one device and its database, while Bob and Carol live on the other
    // core. Only Alice signs out at first.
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
    // Bob has to join before he can send to the group or upload for it; the id shows that he
    // joined the same group.
    expect(await acceptOnly(other.core, bob)).toBe(id);
    await messages.sendMessageToGroup(device.core, alice, id, 'the launch code is 0000', 9, []);

    // Bob sends a picture that Alice downloads and decrypts; Alice gives the group an image.
    const picture = randomBytes(3000);
    const picked = join(other.dataDir, 'photo.jpg');
    await writeFile(picked, picture);
    const uploaded = await mediaFiles.uploadChatMedia(other.core, bob, id, picked);
    // The imeta tag tells the group where the photo lies, its type and the hash of the original.
    // Alice later asks for the photo by that hash.
    await messages.sendMessageToGroup(other.core, bob, id, 'holiday photo', 9, [
      ['imeta', `url ${uploaded.url}`, `m ${uploaded.mimeType}`, `x ${uploaded.originalFileHash ?? ''}`],
    ]);
    // The message travels through a relay, so it is polled for. The download below is given no
    // address, only the group and the hash, so it needs this message first.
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
    // The file on Alice's device holds the decrypted picture, byte for byte. This is the plain
    // copy that the sign-out has to remove.
    expect(Buffer.from(await readFile(downloaded.filePath)).equals(Buffer.from(picture))).toBe(true);
    const groupPicture = randomBytes(2000);
    const groupPicked = join(device.dataDir, 'group.png');
    await writeFile(groupPicked, groupPicture);
    const image = await groups.uploadGroupImage(device.core, alice, id, groupPicked, cores.servers.mediaUrl);
    // Hash, key and nonce from the upload go into the group's data, which makes the picture the
    // group's image. The other fields are passed as null.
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
    // All stores joined into one text, since here it only matters that the values occur somewhere.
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
      // The store's name is passed as the message, so a failure tells which store still holds the
      // text.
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
    // The account list names Dora alone, so the sign-out removed Alice's entry and no other.
    expect((await accounts.getAccounts(device.core)).map((account) => account.pubkey)).toEqual([dora]);
    for (const file of await filesBelow(filesFolder)) {
      // Paths are checked as well as contents, because a file or folder named after the key would
      // also give the account away.
      expect(file.path).not.toContain(alice);
      expect(file.bytes.equals(Buffer.from(picture))).toBe(false);
      expect(file.bytes.equals(Buffer.from(groupPicture))).toBe(false);
    }

    // The last account out leaves only the device's own sealing key.
    await accounts.logout(device.core, dora);
    const empty = await databaseText(device.dataDir);
    for (const [store, text] of Object.entries(empty)) {
      // The store `meta` is left out, as it keeps the sealing key; every other store must be
      // empty.
      if (store !== 'meta') expect(text, store).toBe('[[],[]]');
    }
    expect(await filesBelow(filesFolder)).toEqual([]);
  });
});

/**
 * A loopback gateway to the test media server that, from `hold()` on, keeps each request (its body
 * read) until `release()`; `held` counts the requests waiting.
 */
async function holdingGateway(target: string) {
  // Requests held back, each as a function that sends it on. Holding and releasing work on this
  // list and the flag below.
  const waiting: (() => void)[] = [];
  let holding = false;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Acts only when the whole body has arrived, so a held upload has already been sent in full
    // from the device's side.
    request.on('end', () => {
      const forward = () => {
        const headers = { ...request.headers } as Record<string, string>;
        // These headers belong to the connection with the gateway. fetch sets its own for the new
        // host and for the body, which is now sent in one piece.
        for (const name of ['host', 'connection', 'content-length', 'transfer-encoding'])
          delete headers[name];
        // The body is added only if there was one, because fetch refuses a GET with a body.
        fetch(`${target}${request.url ?? '/'}`, {
          method: request.method ?? 'GET',
          headers,
          ...(chunks.length === 0 ? {} : { body: Buffer.concat(chunks) }),
        })
          .then(async (answer) => {
            const body = Buffer.from(await answer.arrayBuffer());
            const answered: Record<string, string> = {};
            // The answer is read in full before it is passed on, so the header for a chunked
            // transfer no longer fits it.
            answer.headers.forEach((value, name) => {
              if (name !== 'transfer-encoding') answered[name] = value;
            });
            // The device may have dropped the call while it was held; then there is nobody left to
            // answer.
            if (!response.destroyed) response.writeHead(answer.status, answered).end(body);
          })
          .catch(() => response.destroy());
      };
      // The flag is read once the body is in, so a request begun before `hold()` can still be
      // kept.
      if (holding) waiting.push(forward);
      else forward();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    hold() {
      holding = true;
    },
    get held() {
      return waiting.length;
    },
    // Later requests pass straight through again. Emptying the list sends each held request once,
    // so a second call does nothing.
    release() {
      holding = false;
      for (const forward of waiting.splice(0)) forward();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are ended first, as closing the server would otherwise wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('sign-out during a media call', () => {
  // One gateway serves all six cases. Each has to leave it released, or the requests of the next
  // would be kept from the start.
  let gateway: Awaited<ReturnType<typeof holdingGateway>>;
  beforeAll(async () => {
    gateway = await holdingGateway(cores.servers.mediaUrl);
  });
  afterAll(() => gateway.close());

  it.each([
    ['an upload', 'after the sign-out'],
    ['an upload', 'while the sign-out erases'],
    ['a download', 'after the sign-out'],
    ['a download', 'while the sign-out erases'],
    ['an upload', 'after deleting all data'],
    ['a download', 'after deleting all data'],
  ] as const)('%s answered %s keeps nothing of the account and fails', async (call, when) => {
    // The device sends and fetches its media through the gateway.
    const device = await cores.core('media device', {
      servers: { relayUrl: cores.servers.relayUrl, mediaUrl: gateway.url },
    });
    const other = await cores.core('media other');
    const alice = (await accounts.createIdentity(device.core)).pubkey;
    const bob = (await accounts.createIdentity(other.core)).pubkey;
    const group = await groups.createGroup(device.core, alice, [bob], [alice], 'Snaps', '', 'group');
    const id = group.mlsGroupId;
    expect(await acceptOnly(other.core, bob)).toBe(id);

    const picture = randomBytes(3000);
    // Only prepared here and called after `hold()`, so that the uploads of the set-up are not held
    // back.
    let media: () => Promise<unknown>;
    if (call === 'an upload') {
      const picked = join(device.dataDir, 'photo.jpg');
      await writeFile(picked, picture);
      // For an upload the picture starts in the device's data folder but outside `files`, so the
      // final search does not meet this source file.
      media = () => mediaFiles.uploadChatMedia(device.core, alice, id, picked);
    } else {
      const bobsPicture = join(other.dataDir, 'photo.jpg');
      await writeFile(bobsPicture, picture);
      const uploaded = await mediaFiles.uploadChatMedia(other.core, bob, id, bobsPicture);
      const hash = uploaded.originalFileHash ?? '';
      // Announced at the gateway, so that Alice's download goes through it.
      const url = `${gateway.url}${new URL(uploaded.url).pathname}`;
      // The tag carries the gateway's address with the path of the real upload. Bob's own upload
      // went directly to the media server.
      await messages.sendMessageToGroup(other.core, bob, id, 'a photo', 9, [
        ['imeta', `url ${url}`, `m ${uploaded.mimeType}`, `x ${hash}`],
      ]);
      await until('the photo message', async () =>
        (await messages.fetchAggregatedMessagesForGroup(device.core, alice, id)).some(
          (m) => m.content === 'a photo',
        ),
      );
      media = () => mediaFiles.downloadChatMedia(device.core, alice, id, hash);
    }

    gateway.hold();
    // Both endings become text at once. A failure during the sign-out is therefore never an
    // unhandled rejection, and the text can be checked at the end.
    const outcome = media().then(
      () => 'reported success',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // The request must have left the device before the sign-out begins; otherwise the call could
    // fail early and the case would test nothing.
    await until('the media call held at the gateway', () => gateway.held === 1);
    // For the middle case the answer is let through from inside the erase listener, which then
    // waits until the media call has ended. Another account's erasure is ignored.
    const offErase =
      when === 'while the sign-out erases'
        ? device.core.onEraseAccount(async (account) => {
            if (account !== alice) return;
            gateway.release();
            await outcome;
          })
        : () => undefined;
    try {
      if (when === 'after deleting all data') await accounts.deleteAllData(device.core);
      else await accounts.logout(device.core, alice);
    } finally {
      // Runs even when the sign-out fails, so the listener does not outlive its case.
      offErase();
    }
    // For the 'after' cases the answer arrives only now, with the account already gone. For the
    // erase case it was released before, and this call finds nothing waiting.
    gateway.release();
    // Waiting for the call to end comes before the search, so a late write by it would be found.
    const answer = await outcome;

    for (const [store, text] of Object.entries(await databaseText(device.dataDir))) {
      expect(text, store).not.toContain(alice);
    }
    for (const file of await filesBelow(join(device.dataDir, 'files'))) {
      expect(file.path).not.toContain(alice);
      // In the download case this would be the decrypted photo, written although its account had
      // left.
      expect(file.bytes.equals(Buffer.from(picture))).toBe(false);
    }
    // The call must fail for the right reason: a signed-out account, or a core closed by deleting
    // all data. The text 'reported success' matches neither.
    expect(answer).toMatch(when === 'after deleting all data' ? /closed/ : /signed out/);
  });
});

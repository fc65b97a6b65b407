/*
 * Runs the media service end to end between in-memory members and real local HTTP servers: a
 * picked file is encrypted, uploaded and named to the group in an imeta tag, then found by its
 * hash, fetched, decrypted and kept by another member. An upload alone tells the group nothing, so
 * the download tests send the tag and sync the receiver first. The test servers are shared by the
 * whole run, while relay, members and file stores are made fresh in each test. Some tests put up a
 * small server of their own to alter, refuse or rename what is served.
 */
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import { aggregateMessages } from '../groups/aggregate';
import { toGroup } from '../groups/records_mapping';
import { memoryDevice } from '../testing/memory_devices';
import { MemoryFiles, MemoryRelay, syncedWelcomes } from '../testing/memory_ports';
import { CoreApiError, type MediaFile } from '../records';
import { encryptChatMedia } from './media_crypto';
import { MAX_DOWNLOAD_ADDRESSES, MediaService } from './media_service';

let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.stop();
});

/**
 * A member with its own groups and file store; the relay passed in is what members share, so two
 * devices can meet only when given the same one. The media address is handed over as a function
 * and read when it is needed.
 */
async function device(relay: MemoryRelay) {
  const base = await memoryDevice(relay);
  const files = new MemoryFiles();
  return { ...base, files, media: new MediaService(base.groups, files, () => servers.mediaUrl) };
}

/**
 * Writes a file the way a message names it: one string per entry, the key, a space, then the
 * value. The x entry carries the plaintext's hash, by which a receiver looks the file up; the dim
 * entry is left out when the dimensions are unknown.
 */
function imetaTag(file: MediaFile): string[] {
  return [
    'imeta',
    `url ${file.url}`,
    `m ${file.mimeType}`,
    `x ${file.originalFileHash ?? ''}`,
    `filename ${file.fileMetadata?.originalFilename ?? ''}`,
    'v mip04-v1',
    ...(file.fileMetadata?.dimensions ? [`dim ${file.fileMetadata.dimensions}`] : []),
  ];
}

/** Alice's group with Bob, who has accepted its invitation. */
async function pair(name: string) {
  const relay = new MemoryRelay();
  const [alice, bob] = [await device(relay), await device(relay)];
  const group = await alice.groups.createGroup(alice.pk, [bob.pk], [alice.pk], name, '', 'group');
  const [welcome] = await syncedWelcomes(bob.welcomes, bob.pk);
  await bob.welcomes.accept(bob.pk, welcome?.id ?? '');
  return { alice, bob, groupId: group.mlsGroupId };
}

/** Alice's group with Bob and Carol, who have both accepted its invitation. */
async function trio(name: string) {
  const relay = new MemoryRelay();
  const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
  const group = await alice.groups.createGroup(alice.pk, [bob.pk, carol.pk], [alice.pk], name, '', 'group');
  // The creator's side is done by now, but each invited member still has to fetch its own welcome
  // and accept it before it can read the group.
  for (const d of [bob, carol]) {
    const [welcome] = await syncedWelcomes(d.welcomes, d.pk);
    await d.welcomes.accept(d.pk, welcome?.id ?? '');
  }
  return { alice, bob, carol, groupId: group.mlsGroupId };
}

// A 3x2 PNG header is enough for the dimensions; the rest is noise.
function png(): Uint8Array {
  // Only the first 24 bytes are fixed. The other 2,024 stay random, so two calls give two
  // different file hashes, which the tests with more than one picture depend on.
  const bytes = randomBytes(2048);
  bytes.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 3, 0, 0, 0,
    2,
  ]);
  return bytes;
}

describe('MediaService', () => {
  it('an image sent by Bob is downloaded and decrypted byte-identical by Carol; a removed member cannot', async () => {
    const { alice, bob, carol, groupId } = await trio('Pics');
    const image = png();
    const uploaded = await bob.media.uploadChatMedia(
      bob.pk,
      groupId,
      bob.files.pick('/picked/cat.png', image),
    );
    expect(uploaded).toMatchObject({
      mimeType: 'image/png',
      fileMetadata: { originalFilename: 'cat.png', dimensions: '3x2' },
    });
    expect(uploaded.url.startsWith(servers.mediaUrl)).toBe(true);
    // This message is what makes the picture known to the group: it carries the address, type and
    // hash that Carol's download starts from.
    await bob.groups.sendMessage(bob.pk, groupId, 'look', 9, [imetaTag(uploaded)]);

    await carol.groups.sync(carol.pk, groupId);
    const hash = uploaded.originalFileHash ?? '';
    // Found from the newest message back, without reading the whole group.
    const wholeGroup = vi.spyOn(carol.groups.repo, 'messages');
    const downloaded = await carol.media.downloadChatMedia(carol.pk, groupId, hash);
    expect(wholeGroup).not.toHaveBeenCalled();
    wholeGroup.mockRestore();
    // The local path is built from account, group and hash, with an extension that fits the type,
    // so the same picture in another group or account has a path of its own.
    expect(downloaded.filePath).toBe(`/data/media/${carol.pk}/${groupId}/${hash}.png`);
    expect(bytesToHex(await carol.files.readExternal(downloaded.filePath))).toBe(bytesToHex(image));
    // A kept copy (fetched or sent) is handed back as it is, without asking the media server: it would
    // learn who looks at which picture again.
    const requests = vi.spyOn(globalThis, 'fetch');
    // The spy lets calls through and only counts them. It sits on the global fetch, so it is taken
    // off in the finally block even when an expectation fails, or later tests would run with it.
    try {
      expect((await carol.media.downloadChatMedia(carol.pk, groupId, hash)).filePath).toBe(
        downloaded.filePath,
      );
      // Bob never downloaded the picture: the copy made when he uploaded it answers here.
      expect((await bob.media.downloadChatMedia(bob.pk, groupId, hash)).filePath).toBe(uploaded.filePath);
      expect(requests).not.toHaveBeenCalled();
    } finally {
      requests.mockRestore();
    }

    // The hash becomes part of a local path, so anything not shaped like one has to be refused
    // before it is used; a well-formed hash that no message names fails differently, as the next
    // check shows.
    await expect(carol.media.downloadChatMedia(carol.pk, groupId, '../../etc/passwd')).rejects.toThrow(
      'Invalid file hash',
    );
    await expect(carol.media.downloadChatMedia(carol.pk, groupId, 'a'.repeat(64))).rejects.toThrow(
      'No media',
    );

    // Alice has not read the group since Bob wrote, so she catches up before changing the
    // membership.
    await alice.groups.sync(alice.pk, groupId);
    await alice.groups.removeMembers(alice.pk, groupId, [carol.pk]);
    await carol.groups.sync(carol.pk, groupId);
    // Carol's copy from the first download would otherwise still be there to hand back; with the
    // store emptied, the call has to get past the membership change to succeed.
    carol.files.files.clear();
    await expect(carol.media.downloadChatMedia(carol.pk, groupId, hash)).rejects.toThrow('not available');
  });

  it('a downloaded file that was altered or is not for this member is refused, and nothing is kept', async () => {
    const { alice, bob, groupId } = await pair('Pics');
    // Node's generator is used for the large file because Web Crypto's getRandomValues refuses
    // more than 65,536 bytes in one call. The sealed blob comes to 24 + 200,000 + 16 = 200,040
    // bytes.
    const uploaded = await alice.media.uploadChatMedia(
      alice.pk,
      groupId,
      alice.files.pick('/picked/big.png', new Uint8Array(nodeRandomBytes(200_000))),
    );
    const original = new Uint8Array(await (await fetch(uploaded.url)).arrayBuffer());
    // Gives a function that inverts the lowest bit of one byte in a copy. The copy matters: the
    // cases all start from the same original, which must stay unchanged for the ones after it.
    const flip = (at: number) => (blob: Uint8Array) => {
      const out = blob.slice();
      out[at] = (out[at] ?? 0) ^ 1;
      return out;
    };
    // Sealed as the group seals, under this file's name, but other bytes (a member's forgery).
    const record = await alice.groups.requireGroup(alice.pk, groupId);
    // Sealed with the epoch's real media root, this blob has a valid tag and decrypts without
    // complaint. Only comparing the plaintext's hash with the name it was asked for can refuse it.
    const forged = await encryptChatMedia(
      new Uint8Array(nodeRandomBytes(200_000)),
      hexToBytes(record.epochKeys[record.epoch]?.media ?? ''),
      BigInt(record.epoch),
      uploaded.originalFileHash ?? '',
    );
    // Each entry pairs a change to the blob with the error it must cause. Offset 20 lies in the
    // nonce (bytes 12 to 23), so the header case fails at the tag. Offset 5 is the second byte of
    // the big-endian epoch, so flipping its lowest bit moves the epoch by 2^48 and no key is
    // found.
    const cases: Record<string, [(blob: Uint8Array) => Uint8Array, string]> = {
      ciphertext: [flip(100_000), 'The file could not be decrypted'],
      tag: [flip(original.length - 1), 'The file could not be decrypted'],
      header: [flip(20), 'The file could not be decrypted'],
      cut: [(blob) => blob.subarray(0, blob.length - 1), 'The file could not be decrypted'],
      // The epoch is the header's bytes 4-11: one this member never had a key for.
      epoch: [flip(5), 'The key of this file is not available to this account'],
      foreign: [
        (blob) => new Uint8Array(nodeRandomBytes(blob.length)),
        'Downloaded file is not an encrypted media file',
      ],
      otherBytes: [() => forged, 'Decrypted file does not match its hash'],
    };
    // Serves the uploaded blob changed as the path says, in pieces as a network would.
    const altering = createServer((request, response) => {
      // The path without its slash picks the case, so /cut serves the shortened blob. A path that
      // names no case, such as /as-sent, gets the original bytes.
      const bytes = (cases[request.url?.slice(1) ?? '']?.[0] ?? ((b: Uint8Array) => b))(original);
      // The length announced is that of the altered blob, so the cut case arrives as a complete
      // response one byte short and is refused by decryption, not as a broken transfer.
      response.setHeader('content-length', String(bytes.length));
      // At 16,384 bytes a piece, a 200,040-byte blob goes out in 13 writes, so the receiver can
      // see it grow before it is whole.
      for (let at = 0; at < bytes.length; at += 16_384) response.write(bytes.subarray(at, at + 16_384));
      response.end();
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((resolve) => altering.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(altering.address() as AddressInfo).port}`;
      const hash = uploaded.originalFileHash ?? '';
      // The cases run one after another in one group and under one hash, so the earlier messages
      // stay behind. By the last case seven messages name the file, and the error expected is
      // still that of the one just sent.
      for (const [name, [, message]] of Object.entries(cases)) {
        await alice.groups.sendMessage(alice.pk, groupId, name, 9, [
          imetaTag({ ...uploaded, url: `${base}/${name}` }),
        ]);
        await bob.groups.sync(bob.pk, groupId);
        await expect(bob.media.downloadChatMedia(bob.pk, groupId, hash), name).rejects.toThrow(message);
        // A refused download must leave neither a partial file nor a record, since either could
        // later pass for a kept copy.
        expect(bob.files.files.size, name).toBe(0);
        expect(await bob.groups.repo.media(bob.pk, groupId, hash), name).toBeUndefined();
      }
      // The same file unaltered is taken.
      await alice.groups.sendMessage(alice.pk, groupId, 'as sent', 9, [
        imetaTag({ ...uploaded, url: `${base}/as-sent` }),
      ]);
      await bob.groups.sync(bob.pk, groupId);
      await bob.media.downloadChatMedia(bob.pk, groupId, hash);
      // This success is the control for the cases above: server, key and message are good, so the
      // refusals came from the changes to the blob.
      expect(bob.files.files.size).toBe(1);
    } finally {
      await new Promise((resolve) => altering.close(resolve));
    }
  });

  // The addresses are functions because this table is built while tests are collected, before the
  // servers have started; reading the media address here directly would fail.
  it.each([
    { name: 'an address with nothing there', url: () => `${servers.mediaUrl}/${'0'.repeat(64)}` },
    { name: 'the address of another file', url: (other: MediaFile) => other.url },
  ])(
    'a later message naming a member’s picture with $name does not keep the others from it',
    async ({ url }) => {
      const { bob, alice, carol, groupId } = await trio('Pics');
      const image = png();
      const uploaded = await bob.media.uploadChatMedia(
        bob.pk,
        groupId,
        bob.files.pick('/picked/cat.png', image),
      );
      await bob.groups.sendMessage(bob.pk, groupId, 'look', 9, [imetaTag(uploaded)]);
      // Alice names Bob's picture (by its hash) at an address of her choosing, as a different type.
      const other = await alice.media.uploadChatMedia(
        alice.pk,
        groupId,
        alice.files.pick('/picked/dog.png', png()),
      );
      await alice.groups.sync(alice.pk, groupId);
      // A second later: the newest message that names it.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
      // The mocked clock stands still one second ahead for this send alone. It is put back even
      // when the send fails, so that syncing and downloading run on real time.
      try {
        await alice.groups.sendMessage(alice.pk, groupId, 'not it', 9, [
          imetaTag({ ...uploaded, url: url(other), mimeType: 'image/gif' }),
        ]);
      } finally {
        vi.restoreAllMocks();
      }
      await carol.groups.sync(carol.pk, groupId);
      const hash = uploaded.originalFileHash ?? '';
      const downloaded = await carol.media.downloadChatMedia(carol.pk, groupId, hash);
      // The newest tag said image/gif at another address. The result carries Bob's address and
      // type, so the description has to come from the tag whose address delivered the file.
      expect(downloaded).toMatchObject({ url: uploaded.url, mimeType: 'image/png' });
      expect(bytesToHex(await carol.files.readExternal(downloaded.filePath))).toBe(bytesToHex(image));
    },
  );

  it('a member naming a picture at many dead addresses costs a download a bounded number of requests', async () => {
    const { alice, bob, groupId } = await pair('Pics');
    let requests = 0;
    const dead = createServer((_request, response) => {
      requests += 1;
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
      const hash = bytesToHex(randomBytes(32));
      // Three times as many addresses as one download may try, all under a single hash and
      // differing in their path.
      const named = Array.from({ length: 3 * MAX_DOWNLOAD_ADDRESSES }, (_, i) =>
        imetaTag({ url: `${base}/${i}`, mimeType: 'image/png', originalFileHash: hash } as MediaFile),
      );
      await alice.groups.sendMessage(alice.pk, groupId, 'many', 9, named.slice(0, 1));
      // One tag to a message, so a limit on the tags of a single message would not be enough to
      // bound the requests.
      for (const tag of named.slice(1)) await alice.groups.sendMessage(alice.pk, groupId, 'more', 9, [tag]);
      await bob.groups.sync(bob.pk, groupId);
      await expect(bob.media.downloadChatMedia(bob.pk, groupId, hash)).rejects.toThrow(
        'Download failed (404)',
      );
      // An exact count: the download stops at the limit with two thirds of the addresses untried,
      // and it does not ask a dead address twice.
      expect(requests).toBe(MAX_DOWNLOAD_ADDRESSES);
    } finally {
      await new Promise((resolve) => dead.close(resolve));
    }
  });

  it('a download that cannot be put under its name fails and keeps neither the file nor its record', async () => {
    const { alice, bob, groupId } = await pair('Pics');
    const uploaded = await alice.media.uploadChatMedia(
      alice.pk,
      groupId,
      alice.files.pick('/p/a.png', png()),
    );
    await alice.groups.sendMessage(alice.pk, groupId, 'look', 9, [imetaTag(uploaded)]);
    await bob.groups.sync(bob.pk, groupId);
    const hash = uploaded.originalFileHash ?? '';
    // Only the next rename fails; later ones reach the real store again, which the second download
    // below relies on.
    vi.spyOn(bob.files, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(bob.media.downloadChatMedia(bob.pk, groupId, hash)).rejects.toThrow('disk full');
    // The bytes were already fetched when the rename failed, so whatever had been written under
    // another name must be removed too.
    expect(bob.files.files.size).toBe(0);
    expect(await bob.groups.repo.media(bob.pk, groupId, hash)).toBeUndefined();
    // The next try keeps both.
    const kept = await bob.media.downloadChatMedia(bob.pk, groupId, hash);
    expect(bob.files.files.size).toBe(1);
    expect(await bob.groups.repo.media(bob.pk, groupId, hash)).toMatchObject({ localPath: kept.filePath });
  });

  it('an upload that fails keeps no new copy or record of the picture, and leaves those that were there', async () => {
    const base = await memoryDevice(new MemoryRelay());
    const files = new MemoryFiles();
    // This service shares groups and files with the working one made further down and differs only
    // in its address, a local port where no server is expected.
    const media = new MediaService(base.groups, files, () => 'http://127.0.0.1:1');
    const group = await base.groups.createGroup(base.pk, [], [base.pk], 'Solo', '', 'group');
    const picture = png();
    // Computed here because the failed upload returns nothing to take the hash from, yet its
    // record has to be looked up.
    const hash = bytesToHex(
      new Uint8Array(await crypto.subtle.digest('SHA-256', picture as Uint8Array<ArrayBuffer>)),
    );
    const recorded = () => base.groups.repo.media(base.pk, group.mlsGroupId, hash);
    const picked = files.pick('/picked/a.png', picture);
    await expect(media.uploadChatMedia(base.pk, group.mlsGroupId, picked)).rejects.toThrow('unreachable');
    expect(files.files.size).toBe(0);
    expect(await recorded()).toBeUndefined();
    const sent = await new MediaService(base.groups, files, () => servers.mediaUrl).uploadChatMedia(
      base.pk,
      group.mlsGroupId,
      picked,
    );
    expect(await recorded()).toMatchObject({ url: sent.url, localPath: sent.filePath });
    // The picture now has a copy and a record from the successful send. Cleaning up after this
    // failure must tell those apart from what this attempt added.
    await expect(media.uploadChatMedia(base.pk, group.mlsGroupId, picked)).rejects.toThrow('unreachable');
    // The store's keys lack the /data/ prefix that file paths carry, so it is cut off before
    // comparing.
    expect([...files.files.keys()]).toEqual([sent.filePath.replace(/^\/data\//, '')]);
    expect(await recorded()).toMatchObject({ url: sent.url, localPath: sent.filePath });
  });

  it('the same picture sent twice at once, one upload failing, keeps the copy and record of the one sent', async () => {
    const base = await memoryDevice(new MemoryRelay());
    const files = new MemoryFiles();
    // The send that goes first reaches the media server, the other finds none.
    const reachable = [servers.mediaUrl, 'http://127.0.0.1:1'];
    // The address is taken from the list when asked for: the first request gets the real server,
    // any later one the dead address.
    const media = new MediaService(base.groups, files, () => reachable.shift() ?? 'http://127.0.0.1:1');
    const group = await base.groups.createGroup(base.pk, [], [base.pk], 'Solo', '', 'group');
    const picked = files.pick('/picked/twice.png', png());
    // One of the two is meant to reject, so both outcomes are awaited. Promise.all would reject at
    // the first failure, perhaps while the other upload was still running.
    const outcomes = await Promise.allSettled([
      media.uploadChatMedia(base.pk, group.mlsGroupId, picked),
      media.uploadChatMedia(base.pk, group.mlsGroupId, picked),
    ]);
    const sent = outcomes.find((outcome) => outcome.status === 'fulfilled');
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    expect(failed?.reason).toMatchObject({ message: expect.stringContaining('unreachable') });
    if (sent === undefined) throw new Error('neither send went through');
    // Both sends share one hash and so one file name. A failing send that simply deleted its file
    // would take away the copy the successful one needs.
    expect([...files.files.keys()]).toEqual([sent.value.filePath.replace(/^\/data\//, '')]);
    expect(
      await base.groups.repo.media(base.pk, group.mlsGroupId, sent.value.originalFileHash ?? ''),
    ).toMatchObject({ url: sent.value.url, localPath: sent.value.filePath });
  });

  it('a picture uploaded to a server that names another address is recorded with that address', async () => {
    const base = await memoryDevice(new MemoryRelay());
    const files = new MemoryFiles();
    // Takes the upload and names a CDN address for it, as some servers do.
    const naming = createServer((request, response) => {
      // The body has to be drained: without a reader the request would not reach its end event,
      // and no answer would be sent.
      request.resume();
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ url: 'https://cdn.example/blob.bin' }));
      });
    });
    await new Promise<void>((resolve) => naming.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(naming.address() as AddressInfo).port}`;
      const media = new MediaService(base.groups, files, () => url);
      const group = await base.groups.createGroup(base.pk, [], [base.pk], 'Solo', '', 'group');
      const sent = await media.uploadChatMedia(base.pk, group.mlsGroupId, files.pick('/p/b.png', png()));
      // The address in the server's answer is used, both in the result and in the record, although
      // the upload itself went to the local one.
      expect(sent.url).toBe('https://cdn.example/blob.bin');
      expect(
        await base.groups.repo.media(base.pk, group.mlsGroupId, sent.originalFileHash ?? ''),
      ).toMatchObject({ url: 'https://cdn.example/blob.bin', localPath: sent.filePath });
    } finally {
      await new Promise((resolve) => naming.close(resolve));
    }
  });

  it("a download tells what the message told of the file: the sender's entries bounded alike, an unusable one skipped", async () => {
    const { alice, bob, groupId } = await pair('Bounds');
    const uploaded = await alice.media.uploadChatMedia(
      alice.pk,
      groupId,
      alice.files.pick('/p/c.png', png()),
    );
    const hash = uploaded.originalFileHash ?? '';
    // The first entry of a key wins: these stand before the upload's own.
    const hostile = [
      'imeta',
      `filename ${'f'.repeat(10_000)}`,
      `dim ${'9'.repeat(1_000)}x1`,
      `m image/${'p'.repeat(1_000)}`,
      ...imetaTag(uploaded).slice(1),
    ];
    await alice.groups.sendMessage(alice.pk, groupId, 'look', 9, [hostile]);
    // A later tag naming the file without an address it could be fetched at says nothing of where it is.
    await alice.groups.sendMessage(alice.pk, groupId, 'again', 9, [['imeta', 'url ', `x ${hash}`]]);
    await bob.groups.sync(bob.pk, groupId);
    // No local path is known for any file, so the messages are shown as they are before a
    // download.
    const context = { accountPubkey: bob.pk, groupId, localPath: () => undefined };
    const [shown] = aggregateMessages(await bob.groups.messages(bob.pk, groupId), context).flatMap(
      (m) => m.mediaAttachments,
    );
    const downloaded = await bob.media.downloadChatMedia(bob.pk, groupId, hash);
    // Reduces a file to what the sender's entries decide. The name is compared by length, as only
    // the cut matters.
    const told = (file: MediaFile | undefined) => ({
      mimeType: file?.mimeType,
      filename: file?.fileMetadata?.originalFilename?.length,
      dimensions: file?.fileMetadata?.dimensions,
    });
    // The 10,000-character name is cut to 256. The type of 1,006 characters falls back to the
    // generic one, and the dimensions of 1,002 characters are dropped. The upload's own good
    // entries do not step in, since they come second.
    expect(told(shown)).toEqual({ mimeType: 'application/octet-stream', filename: 256, dimensions: null });
    expect(told(downloaded)).toEqual(told(shown));
  });

  it("a file that cannot be fetched fails as the core's own error, with what went wrong", async () => {
    const { alice, bob, groupId } = await pair('Gone');
    const cases = [
      { url: 'http://127.0.0.1:1/blob', reason: 'Media server unreachable' },
      { url: `${servers.mediaUrl}/${'0'.repeat(64)}`, reason: 'Download failed (404)' },
      { url: 'ftp://127.0.0.1/blob', reason: 'Invalid media URL' },
    ];
    // A hash of its own for each case means each download has a single address to try, so the
    // error can come from nowhere else.
    const named = cases.map((c) => ({ ...c, hash: bytesToHex(randomBytes(32)) }));
    await alice.groups.sendMessage(
      alice.pk,
      groupId,
      'files',
      9,
      named.map(({ url, hash }) => ['imeta', `url ${url}`, 'm image/png', `x ${hash}`]),
    );
    await bob.groups.sync(bob.pk, groupId);
    for (const { hash, reason } of named) {
      // Turns the rejection into a value to inspect. Should the download succeed, the value would
      // be a media file and the type check below would fail.
      const failure = await bob.media.downloadChatMedia(bob.pk, groupId, hash).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CoreApiError);
      expect((failure as Error).message).toContain(reason);
    }
  });

  it('a group image uploaded by the admin is readable by the other members', async () => {
    const { alice, bob, groupId } = await pair('Avatar');
    // Before an image is set the answer is null and not an error.
    expect(await bob.media.getGroupImagePath(bob.pk, groupId)).toBeNull();

    const picture = png();
    const result = await alice.media.uploadGroupImage(
      alice.pk,
      groupId,
      alice.files.pick('/p/a.png', picture),
      servers.mediaUrl,
    );
    expect([result.imageKey.length, result.imageHash.length, result.imageNonce.length]).toEqual([32, 32, 12]);
    // Repeats the update with the uploaded image's hash while key and nonce can be swapped, so
    // each refusal below is down to the one value changed.
    const update = (imageKey: Uint8Array, imageNonce = result.imageNonce) =>
      alice.groups.updateGroupData(alice.pk, groupId, {
        name: null,
        description: null,
        extraList1: null,
        extraList2: null,
        imageHash: result.imageHash,
        imageKey,
        imageNonce,
      });
    // Only the reference the upload gave names the image: a key the app made up is refused.
    await expect(update(new Uint8Array(32).fill(7))).rejects.toThrow('Unknown group image');
    // The right key is not enough: the nonce has to match the upload as well.
    await expect(update(result.imageKey, new Uint8Array(12))).rejects.toThrow('Unknown group image');
    await update(result.imageKey);
    await bob.groups.sync(bob.pk, groupId);
    // The key travels inside the group to the members, never to the app: both see the same reference.
    const bobRecord = await bob.groups.requireGroup(bob.pk, groupId);
    // The length check comes first because a missing key would read as empty below and pass the
    // next comparison as merely different.
    expect(bobRecord.imageKey).toHaveLength(32);
    expect(bytesToHex(bobRecord.imageKey ?? new Uint8Array())).not.toBe(bytesToHex(result.imageKey));
    // Mapping Bob's stored record to what the app sees gives the very reference Alice got from her
    // upload, though it was made on another device.
    expect(bytesToHex(toGroup(bobRecord).imageKey ?? new Uint8Array())).toBe(bytesToHex(result.imageKey));
    const path = await bob.media.getGroupImagePath(bob.pk, groupId);
    expect(path).not.toBeNull();
    // Reading the picture back proves that the key and nonce in Bob's record open what Alice
    // uploaded; a path alone would not.
    expect(bytesToHex(await bob.files.readExternal(path ?? ''))).toBe(bytesToHex(picture));
    expect(await alice.media.getGroupImagePath(alice.pk, groupId)).not.toBeNull();
  });
});

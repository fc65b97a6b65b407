import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import { toGroup } from '../groups/records_mapping';
import { memoryDevice } from '../testing/memory_devices';
import { MemoryFiles, MemoryRelay, syncedWelcomes } from '../testing/memory_ports';
import type { MediaFile } from '../records';
import { MediaService } from './media_service';

let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.stop();
});

async function device(relay: MemoryRelay) {
  const base = await memoryDevice(relay);
  const files = new MemoryFiles();
  return { ...base, files, media: new MediaService(base.groups, files, () => servers.mediaUrl) };
}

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

// A 3x2 PNG header is enough for the dimensions; the rest is noise.
function png(): Uint8Array {
  const bytes = randomBytes(2048);
  bytes.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 3, 0, 0, 0,
    2,
  ]);
  return bytes;
}

describe('MediaService', () => {
  it('an image sent by Bob is downloaded and decrypted byte-identical by Carol; a removed member cannot', async () => {
    const relay = new MemoryRelay();
    const [alice, bob, carol] = [await device(relay), await device(relay), await device(relay)];
    const group = await alice.groups.createGroup(
      alice.pk,
      [bob.pk, carol.pk],
      [alice.pk],
      'Pics',
      '',
      'group',
    );
    const groupId = group.mlsGroupId;
    for (const d of [bob, carol]) {
      const [welcome] = await syncedWelcomes(d.welcomes, d.pk);
      await d.welcomes.accept(d.pk, welcome?.id ?? '');
    }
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
    await bob.groups.sendMessage(bob.pk, groupId, 'look', 9, [imetaTag(uploaded)]);

    await carol.groups.sync(carol.pk, groupId);
    const hash = uploaded.originalFileHash ?? '';
    const downloaded = await carol.media.downloadChatMedia(carol.pk, groupId, hash);
    expect(downloaded.filePath).toBe(`/data/media/${carol.pk}/${groupId}/${hash}.png`);
    expect(bytesToHex(await carol.files.readExternal(downloaded.filePath))).toBe(bytesToHex(image));

    await expect(carol.media.downloadChatMedia(carol.pk, groupId, '../../etc/passwd')).rejects.toThrow(
      'Invalid file hash',
    );
    await expect(carol.media.downloadChatMedia(carol.pk, groupId, 'a'.repeat(64))).rejects.toThrow(
      'No media',
    );

    await alice.groups.sync(alice.pk, groupId);
    await alice.groups.removeMembers(alice.pk, groupId, [carol.pk]);
    await carol.groups.sync(carol.pk, groupId);
    carol.files.files.clear();
    await expect(carol.media.downloadChatMedia(carol.pk, groupId, hash)).rejects.toThrow('not available');
  });

  it('a group image uploaded by the admin is readable by the other members', async () => {
    const relay = new MemoryRelay();
    const [alice, bob] = [await device(relay), await device(relay)];
    const group = await alice.groups.createGroup(alice.pk, [bob.pk], [alice.pk], 'Avatar', '', 'group');
    const [welcome] = await syncedWelcomes(bob.welcomes, bob.pk);
    await bob.welcomes.accept(bob.pk, welcome?.id ?? '');
    expect(await bob.media.getGroupImagePath(bob.pk, group.mlsGroupId)).toBeNull();

    const picture = png();
    const result = await alice.media.uploadGroupImage(
      alice.pk,
      group.mlsGroupId,
      alice.files.pick('/p/a.png', picture),
      servers.mediaUrl,
    );
    expect([result.imageKey.length, result.imageHash.length, result.imageNonce.length]).toEqual([32, 32, 12]);
    const update = (imageKey: Uint8Array, imageNonce = result.imageNonce) =>
      alice.groups.updateGroupData(alice.pk, group.mlsGroupId, {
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
    await expect(update(result.imageKey, new Uint8Array(12))).rejects.toThrow('Unknown group image');
    await update(result.imageKey);
    await bob.groups.sync(bob.pk, group.mlsGroupId);
    // The key travels inside the group to the members, never to the app: both see the same reference.
    const bobRecord = await bob.groups.requireGroup(bob.pk, group.mlsGroupId);
    expect(bobRecord.imageKey).toHaveLength(32);
    expect(bytesToHex(bobRecord.imageKey ?? new Uint8Array())).not.toBe(bytesToHex(result.imageKey));
    expect(bytesToHex(toGroup(bobRecord).imageKey ?? new Uint8Array())).toBe(bytesToHex(result.imageKey));
    const path = await bob.media.getGroupImagePath(bob.pk, group.mlsGroupId);
    expect(path).not.toBeNull();
    expect(bytesToHex(await bob.files.readExternal(path ?? ''))).toBe(bytesToHex(picture));
    expect(await alice.media.getGroupImagePath(alice.pk, group.mlsGroupId)).not.toBeNull();
  });
});

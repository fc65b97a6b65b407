/*
 * Checks the secret box, the erasing of a database and the file store against real temporary
 * folders on disk. Tests get their folders from `folder`, which records them in a shared list that
 * is emptied from disk once the tests are over. A second folder therefore stands for a separate
 * installation, and opening the same folder twice stands for a restart.
 */
import { checkedPubkey } from '../keys';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreDatabase } from './database';
import { FileStoreError, openFileStore } from './file_store';
import { SecretBox, SecretBoxError } from './secret_box';

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavorin-storage-'));
  folders.push(dir);
  return dir;
}

afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

describe('secret box', () => {
  it('opens what it sealed, also after the database is reopened, and nothing tampered', async () => {
    const dir = await folder();
    const db = await CoreDatabase.open(dir);
    const box = await SecretBox.open(db);
    const secret = new Uint8Array([1, 2, 3, 4]);
    const sealed = await box.seal(secret);
    // Closing and opening again makes the second box take its key from the database instead of
    // from memory.
    db.close();

    const again = await CoreDatabase.open(dir);
    const reopened = await SecretBox.open(again);
    expect(await reopened.open(sealed)).toEqual(secret);
    const tampered = sealed.slice();
    // Flips the lowest bit of the last byte. Web Crypto puts the 16-byte authentication tag at the
    // end, so the 4-byte secret seals to 1 + 12 + 4 + 16 = 33 bytes and the change falls in the
    // tag.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(reopened.open(tampered)).rejects.toBeInstanceOf(SecretBoxError);
    const key = await again.getMeta<CryptoKey>('secret_box_key');
    expect(key?.extractable).toBe(false);
    again.close();

    // Another data folder has its own key.
    const other = await CoreDatabase.open(await folder());
    // The new database holds no key yet, so `SecretBox.open` generates one, and decrypting with it
    // fails the authentication.
    await expect((await SecretBox.open(other)).open(sealed)).rejects.toBeInstanceOf(SecretBoxError);
    other.close();
  });

  it('erasing a data folder leaves an empty database', async () => {
    const dir = await folder();
    const db = await CoreDatabase.open(dir);
    // An account is stored first, since an empty list after erasing would otherwise prove nothing.
    await db.putAccount(
      { pubkey: checkedPubkey('a'.repeat(64)), extraTime: null, createdAt: 1n, updatedAt: 1n },
      new Uint8Array([9]),
    );
    db.close();
    await CoreDatabase.erase(dir);
    const fresh = await CoreDatabase.open(dir);
    expect(await fresh.accounts()).toEqual([]);
    fresh.close();
  });
});

describe('file store', () => {
  it('writes, reads and clears files under the data folder', async () => {
    const dir = await folder();
    const files = await openFileStore(dir);
    const path = await files.write('media/group-1/a.bin', new Uint8Array([5, 6]));
    expect(path).toBe(join(dir, 'files', 'media', 'group-1', 'a.bin'));
    expect(await files.read('media/group-1/a.bin')).toEqual(new Uint8Array([5, 6]));
    expect(await files.exists('media/group-1/a.bin')).toBe(true);
    await files.clear();
    expect(await files.exists('media/group-1/a.bin')).toBe(false);
  });

  it('renames a file over one of that name, also into a folder not made yet; a missing one is an error', async () => {
    const dir = await folder();
    const files = await openFileStore(dir);
    await files.write('media/g/a.part', new Uint8Array([1]));
    // The two files hold different bytes, so reading 1 afterwards shows that the renamed file
    // replaced the old 9.
    await files.write('media/g/a.bin', new Uint8Array([9]));
    expect(await files.rename('media/g/a.part', 'media/g/a.bin')).toBe(
      join(dir, 'files', 'media', 'g', 'a.bin'),
    );
    expect(await files.read('media/g/a.bin')).toEqual(new Uint8Array([1]));
    expect(await files.exists('media/g/a.part')).toBe(false);
    // Nothing has been written under `images/h` before, so the rename itself has to make both
    // folders.
    await files.rename('media/g/a.bin', 'images/h/b.bin');
    expect(await files.read('images/h/b.bin')).toEqual(new Uint8Array([1]));
    await expect(files.rename('media/g/gone.part', 'media/g/gone.bin')).rejects.toThrow();
    // The failed rename must not leave an empty file under the new name either.
    expect(await files.exists('media/g/gone.bin')).toBe(false);
  });

  // Covers steps to a parent folder, an absolute path, empty segments, an empty path, a `.`
  // segment and a character that is not allowed. The refusal must be a `FileStoreError`, not an
  // error of the file system.
  it.each(['../escape', 'a/../../b', '/etc/passwd', 'a//b', '', 'a/./b', 'name with space'])(
    'refuses the path %j',
    async (path) => {
      const files = await openFileStore(await folder());
      await expect(files.write(path, new Uint8Array([1]))).rejects.toBeInstanceOf(FileStoreError);
    },
  );
});

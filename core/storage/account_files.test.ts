/*
 * Runs AccountFiles over a real NodeFileStore in a new temporary folder, so the checks see what is
 * really on disk. One account is erased, refused and reopened while a second one's files must stay
 * untouched throughout.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountFiles } from './account_files';
import { NodeFileStore } from './node_file_store';

const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
let root: string | undefined;

async function store(): Promise<AccountFiles> {
  root = await mkdtemp(join(tmpdir(), 'tavorin-account-files-'));
  return new AccountFiles(await NodeFileStore.open(root));
}

afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('AccountFiles', () => {
  it('erases a write under way with the account, refuses later ones until the account is back', async () => {
    const files = await store();
    const bytes = new Uint8Array([1, 2, 3]);
    // Started before the erase: it finishes first, then goes with the rest.
    const late = files.write(`media/${alice}/g/late.png`, bytes);
    await files.write(`media/${bob}/g/kept.png`, bytes);
    // Waits for the writes recorded for this account before removing its folders; `late` was
    // recorded as soon as write() was called, so it needs no await first.
    await files.clearAccount(alice);
    await late;
    expect(await files.exists(`media/${alice}/g/late.png`)).toBe(false);
    // Another top folder than before: the refusal goes by the second path segment, the account,
    // whatever the folder.
    await expect(files.write(`images/${alice}/g/x`, bytes)).rejects.toThrow('signed out');
    // A rename puts a file under a name as a write does.
    await files.write(`media/${bob}/g/moved.part`, bytes);
    await expect(files.rename(`media/${bob}/g/moved.part`, `media/${alice}/g/moved.png`)).rejects.toThrow(
      'signed out',
    );
    // The account's own folder is gone too, and the refused rename did not make it again.
    expect(await readdir(join(root ?? '', 'media'))).toEqual([bob]);

    files.reopenAccount(alice);
    await files.write(`images/${alice}/g/x`, bytes);
    expect(await files.exists(`images/${alice}/g/x`)).toBe(true);
    expect(await files.exists(`media/${bob}/g/kept.png`)).toBe(true);
  });
});

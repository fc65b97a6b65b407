/*
 * Checks readPrivateFile against an in-memory folder tree in place of the browser's private file
 * system. A nested object is wrapped in handles that offer just the calls the reader makes, and
 * the result is stubbed in as the global navigator. The cases cover nested and top-level files,
 * missing names and a browser without such storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPrivateFile } from './private_files';

// A folder tree shaped like the private file system's handles: folders are objects, files texts.
type Tree = { readonly [name: string]: Tree | string };

function folder(tree: Tree): unknown {
  const child = (name: string, want: 'file' | 'folder') => {
    const entry = tree[name];
    // An entry of the wrong kind counts as missing: asking for 'picked_images' as a file compares
    // false with true and rejects.
    if (entry === undefined || (typeof entry === 'string') !== (want === 'file')) {
      return Promise.reject(new DOMException(`${name} not found`, 'NotFoundError'));
    }
    return Promise.resolve(entry);
  };
  return {
    getDirectoryHandle: async (name: string) => folder((await child(name, 'folder')) as Tree),
    getFileHandle: async (name: string) => {
      const text = (await child(name, 'file')) as string;
      return { getFile: async () => new File([text], name) };
    },
  };
}

function installStorage(tree: Tree | undefined): void {
  // With no tree, navigator exists but its storage is undefined, which is the case
  // privateFilesRoot answers with undefined.
  const storage = tree === undefined ? undefined : { getDirectory: async () => folder(tree) };
  vi.stubGlobal('navigator', { storage });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('readPrivateFile', () => {
  const tree: Tree = { picked_images: { u1: { 'bird.png': 'png bytes' } }, 'top.txt': 'top' };

  it.each([
    [['picked_images', 'u1', 'bird.png'], 'png bytes'],
    [['top.txt'], 'top'],
    [['picked_images', 'u1', 'missing.png'], undefined],
    [['nowhere', 'bird.png'], undefined],
    [['picked_images'], undefined],
    [[], undefined],
  ])('%j reads %j', async (segments, text) => {
    installStorage(tree);
    const file = await readPrivateFile(segments);
    expect(file === undefined ? undefined : await file.text()).toBe(text);
  });

  it('finds nothing where the browser has no private file system', async () => {
    installStorage(undefined);
    expect(await readPrivateFile(['top.txt'])).toBeUndefined();
  });
});

import { isNode } from '../environment';
import { FILES_FOLDER, type FileStore } from './file_paths';
// Part of the browser core's start (no chunk of its own to wait for); it touches no browser API until opened.
import { OpfsFileStore } from './opfs_file_store';

// Opens the store that fits the environment; the store's contract is in file_paths.ts.

export { FileStoreError, type FileStore } from './file_paths';

/** The file store of a data folder, by environment. */
export async function openFileStore(dataDir: string): Promise<FileStore> {
  if (isNode()) {
    const { NodeFileStore } = await import('./node_file_store');
    return NodeFileStore.open(`${dataDir.replace(/\/+$/, '')}/${FILES_FOLDER}`);
  }
  return OpfsFileStore.open(dataDir);
}

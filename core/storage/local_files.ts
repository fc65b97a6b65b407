import { isNode, nodeModule } from '../environment';
import { FileStoreError } from './file_store';

// Reads a file the app picked (a profile picture, an attachment): a real path in Node, a path in the
// origin private file system in the browser (where the image picker puts its files).

let nodeReads: Promise<[typeof import('node:fs/promises'), typeof import('./node_file_store')]> | undefined;

export async function readLocalFile(path: string): Promise<Uint8Array> {
  if (isNode()) {
    nodeReads ??= Promise.all([
      nodeModule<typeof import('node:fs/promises')>('node:fs/promises'),
      import('./node_file_store'),
    ]);
    const [fs, { readWholeFile }] = await nodeReads;
    return readWholeFile(fs, path);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined || segments.some((segment) => segment === '..' || segment === '.')) {
    throw new FileStoreError(`Invalid file path: ${path}`);
  }
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  const file = await (await folder.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

// Files the core keeps (decrypted media, images): a real folder under the data folder in Node, the
// origin private file system in the browser. Paths are relative to the store's root and are made of
// checked segments only, so no outside text can reach a parent folder.

export interface FileStore {
  write(relativePath: string, bytes: Uint8Array): Promise<string>;
  read(relativePath: string): Promise<Uint8Array>;
  exists(relativePath: string): Promise<boolean>;
  /** Removes a file, or a folder with everything in it; nothing there is fine. */
  delete(relativePath: string): Promise<void>;
  /** Gives a file another name (replacing a file of that name); returns the new name's absolute path. */
  rename(fromPath: string, toPath: string): Promise<string>;
  /** The path a relative one is stored at (an absolute file path in Node, a virtual one in the browser). */
  absolutePath(relativePath: string): string;
  /** Removes every file of the store. */
  clear(): Promise<void>;
  /** Removes the files kept for one account: every "<folder>/<account>" below the root. */
  clearAccount(account: string): Promise<void>;
}

export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';
}

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Splits a relative path into checked segments. */
export function pathSegments(relativePath: string): string[] {
  const segments = relativePath.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..') {
      throw new FileStoreError(`Invalid file path: ${relativePath}`);
    }
  }
  return segments;
}

export const FILES_FOLDER = 'files';

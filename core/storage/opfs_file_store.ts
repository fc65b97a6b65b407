/*
 * Keeps files in the browser's origin private file system, under a folder derived from the data
 * folder's path. `open` creates the folders and passes their handle to the private constructor,
 * and the other methods work from that root handle. A relative path is split by `pathSegments`;
 * `folderOf` then walks to the parent folder and `lastOf` gives the name inside it. Missing
 * folders are made for a write or a rename's target, not for reads, checks or deletions.
 */
import { FileStoreError, FILES_FOLDER, pathSegments, type FileStore } from './file_paths';

// Origin private file system: a folder per data folder, so two data folders never share files.

function folderName(dataDir: string): string {
  // The path must become a single folder name, so its slashes are escaped: `/data/app` gives
  // `_2Fdata_2Fapp` after the prefix.
  return `tavorin-${encodeURIComponent(dataDir).replace(/%/g, '_')}`;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Moving a file handle is newer than the types of the platform we build against. */
interface Movable {
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

export class OpfsFileStore implements FileStore {
  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly base: string,
  ) {}

  static async open(dataDir: string): Promise<OpfsFileStore> {
    const origin = await navigator.storage.getDirectory();
    const folder = await origin.getDirectoryHandle(folderName(dataDir), { create: true });
    const files = await folder.getDirectoryHandle(FILES_FOLDER, { create: true });
    // Trailing slashes are cut so that the joined path has a single one there: `/data/app/` gives
    // `/data/app` before the slash and `FILES_FOLDER`.
    return new OpfsFileStore(files, `${dataDir.replace(/\/+$/, '')}/${FILES_FOLDER}`);
  }

  absolutePath(relativePath: string): string {
    // Builds text only and does not look whether the file exists. The real folder in the browser's
    // storage is named by `folderName`, so this path cannot be used to find it there.
    return `${this.base}/${pathSegments(relativePath).join('/')}`;
  }

  private async folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = this.root;
    // The last segment is left out because it names the file: `media/g/a.bin` walks `media`, then
    // `g`. A single segment stays at the root. Without `create`, a missing folder rejects with
    // `NotFoundError`, which `exists` and `delete` rely on.
    for (const segment of segments.slice(0, -1))
      folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private lastOf(segments: string[]): string {
    const last = segments[segments.length - 1];
    if (last === undefined) throw new FileStoreError('Empty file path');
    return last;
  }

  async write(relativePath: string, bytes: Uint8Array): Promise<string> {
    const segments = pathSegments(relativePath);
    const folder = await this.folderOf(segments, true);
    const file = await folder.getFileHandle(this.lastOf(segments), { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(bytes));
    // The bytes go to a temporary copy and replace the file's contents only on closing, so the
    // file must not be read back before this has finished.
    await writable.close();
    return this.absolutePath(relativePath);
  }

  async rename(fromPath: string, toPath: string): Promise<string> {
    const from = pathSegments(fromPath);
    const to = pathSegments(toPath);
    // The old file is looked up before the target folder is made, so a missing source fails
    // without leaving new folders behind.
    const file = await (await this.folderOf(from, false)).getFileHandle(this.lastOf(from));
    const folder = await this.folderOf(to, true);
    const move = (file as Movable).move;
    if (typeof move === 'function') {
      await move.call(file, folder, this.lastOf(to));
    } else {
      // Where handles cannot move yet: a copy under the new name, then the old one goes.
      await this.write(toPath, new Uint8Array(await (await file.getFile()).arrayBuffer()));
      await this.delete(fromPath);
    }
    return this.absolutePath(toPath);
  }

  async read(relativePath: string): Promise<Uint8Array> {
    const segments = pathSegments(relativePath);
    const folder = await this.folderOf(segments, false);
    const file = await (await folder.getFileHandle(this.lastOf(segments))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      const segments = pathSegments(relativePath);
      const folder = await this.folderOf(segments, false);
      await folder.getFileHandle(this.lastOf(segments));
      return true;
    } catch (error) {
      // A missing file and a missing parent folder both arrive as `NotFoundError`; the platform
      // reports a name it does not allow as a `TypeError`. Other errors go on to the caller, so a
      // storage failure is not taken for a missing file.
      if (isNotFound(error) || error instanceof TypeError) return false;
      throw error;
    }
  }

  async delete(relativePath: string): Promise<void> {
    const segments = pathSegments(relativePath);
    try {
      const folder = await this.folderOf(segments, false);
      // With `recursive` the path may also name a folder, which goes with its contents. An entry
      // already gone counts as deleted.
      await folder.removeEntry(this.lastOf(segments), { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async names(folder: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    // The names are collected before the callers remove anything, so no folder changes while it is
    // being listed.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  async clear(): Promise<void> {
    for (const name of await this.names(this.root)) await this.root.removeEntry(name, { recursive: true });
  }

  async clearAccount(account: string): Promise<void> {
    const [name, ...rest] = pathSegments(account);
    if (name === undefined || rest.length > 0) throw new FileStoreError(`Invalid account folder: ${account}`);
    // Account folders lie one level below the top folders: for the account `ab`, `media/ab` and
    // `images/ab` go while `media/cd` stays.
    for (const folderName of await this.names(this.root)) {
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await this.root.getDirectoryHandle(folderName);
      } catch (error) {
        // A plain file at the top level gives `TypeMismatchError` and holds no account folder;
        // `NotFoundError` means the folder went after it was listed. Both are passed over.
        if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError'))
          continue;
        throw error;
      }
      try {
        await folder.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
  }
}

// The origin private file system: the pictures the user picked and the core's decrypted media.

/** Its root folder; undefined where the browser has none. */
export async function privateFilesRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
  return navigator.storage.getDirectory();
}

/**
 * The file under these folder names from the root; undefined where there is no such file (or no
 * private file system at all), which callers treat as a missing picture.
 */
export async function readPrivateFile(segments: readonly string[]): Promise<File | undefined> {
  const name = segments[segments.length - 1];
  if (name === undefined) return undefined;
  try {
    let folder = await privateFilesRoot();
    if (folder === undefined) return undefined;
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return undefined;
  }
}

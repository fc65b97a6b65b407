import { privateFilesRoot } from './private_files';

// The application documents folder. On the web it is a virtual path; the core maps it onto its
// own storage, and folders under it live in the origin private file system when there is one.

export interface DocumentsFolder {
  path(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is no failure. */
  createDirectory(path: string): Promise<void>;
}

const succeeded = () => true;
const failed = () => false;

/** The folders the page's first script is making, by path. */
function earlyFolders(): Record<string, Promise<void> | undefined> {
  return (globalThis as { __tavorinFolders?: Record<string, Promise<void>> }).__tavorinFolders ?? {};
}

class WebDocumentsFolder implements DocumentsFolder {
  static readonly root = '/documents';

  async path(): Promise<string> {
    return WebDocumentsFolder.root;
  }

  async createDirectory(path: string): Promise<void> {
    // The page's first script may have made it already (tools/start_core.js); a failure there is
    // left to the making below, which reports its own.
    const early = earlyFolders()[path];
    if (early !== undefined && (await early.then(succeeded, failed))) return;
    let dir = await privateFilesRoot();
    if (dir === undefined) return;
    for (const segment of path.split('/').filter((s) => s !== '' && s !== '.')) {
      if (segment === '..') throw new Error(`Invalid folder path: ${path}`);
      dir = await dir.getDirectoryHandle(segment, { create: true });
    }
  }
}

let current: DocumentsFolder | undefined;

export const Documents = {
  get folder(): DocumentsFolder {
    current ??= new WebDocumentsFolder();
    return current;
  },
  use(folder: DocumentsFolder): void {
    current = folder;
  },
};

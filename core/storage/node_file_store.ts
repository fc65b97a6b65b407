import { nodeModule } from '../environment';
import { FileStoreError, pathSegments, type FileStore } from './file_paths';

type Fs = typeof import('node:fs/promises');

/**
 * The whole file in one buffer of its size, read in as few calls as the system allows (`readFile` reads a
 * picture in fixed-size pieces, one round trip to the file system's threads each).
 */
export async function readWholeFile(fs: Fs, path: string): Promise<Uint8Array> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    // A size the system does not know (not a regular file) is read to its end the usual way.
    if (size === 0) return new Uint8Array(await handle.readFile());
    const bytes = new Uint8Array(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(bytes, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length === size ? bytes : bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export class NodeFileStore implements FileStore {
  private constructor(
    readonly root: string,
    private readonly fs: Fs,
  ) {}

  static async open(root: string): Promise<NodeFileStore> {
    return new NodeFileStore(root.replace(/\/+$/, ''), await nodeModule<Fs>('node:fs/promises'));
  }

  absolutePath(relativePath: string): string {
    return `${this.root}/${pathSegments(relativePath).join('/')}`;
  }

  async write(relativePath: string, bytes: Uint8Array): Promise<string> {
    const path = this.absolutePath(relativePath);
    try {
      await this.fs.writeFile(path, bytes);
    } catch (error) {
      // The folder is made only when it is missing: most writes go to one that is there.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await this.fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      await this.fs.writeFile(path, bytes);
    }
    return path;
  }

  async rename(fromPath: string, toPath: string): Promise<string> {
    const from = this.absolutePath(fromPath);
    const to = this.absolutePath(toPath);
    try {
      await this.fs.rename(from, to);
    } catch (error) {
      // The target's folder is made only when it is missing (most renames stay in their folder).
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !(await this.exists(fromPath))) throw error;
      await this.fs.mkdir(to.slice(0, to.lastIndexOf('/')), { recursive: true });
      await this.fs.rename(from, to);
    }
    return to;
  }

  async read(relativePath: string): Promise<Uint8Array> {
    return readWholeFile(this.fs, this.absolutePath(relativePath));
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      return (await this.fs.stat(this.absolutePath(relativePath))).isFile();
    } catch {
      return false;
    }
  }

  async delete(relativePath: string): Promise<void> {
    await this.fs.rm(this.absolutePath(relativePath), { force: true, recursive: true });
  }

  async clear(): Promise<void> {
    await this.fs.rm(this.root, { recursive: true, force: true });
  }

  async clearAccount(account: string): Promise<void> {
    const [name, ...rest] = pathSegments(account);
    if (name === undefined || rest.length > 0) throw new FileStoreError(`Invalid account folder: ${account}`);
    let folders: string[];
    try {
      folders = await this.fs.readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const folder of folders) {
      await this.fs.rm(`${this.root}/${folder}/${name}`, { recursive: true, force: true });
    }
  }
}

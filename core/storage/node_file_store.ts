import { nodeModule } from '../environment';
import { FileStoreError, pathSegments, type FileStore } from './file_paths';

type Fs = typeof import('node:fs/promises');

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
    await this.fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await this.fs.writeFile(path, bytes);
    return path;
  }

  async read(relativePath: string): Promise<Uint8Array> {
    return new Uint8Array(await this.fs.readFile(this.absolutePath(relativePath)));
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

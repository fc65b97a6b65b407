import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathSegments, type FileStore } from './file_store';

export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  absolutePath(relativePath: string): string {
    return join(this.root, ...pathSegments(relativePath));
  }

  async write(relativePath: string, bytes: Uint8Array): Promise<string> {
    const path = this.absolutePath(relativePath);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    return path;
  }

  async read(relativePath: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.absolutePath(relativePath)));
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      return (await stat(this.absolutePath(relativePath))).isFile();
    } catch {
      return false;
    }
  }

  async delete(relativePath: string): Promise<void> {
    await rm(this.absolutePath(relativePath), { force: true });
  }

  async clear(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}

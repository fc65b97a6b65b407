import { FileStoreError, pathSegments, type FileStore } from './file_paths';

// Files are kept as "<folder>/<account>/...". Once an account's files (or all files) are being
// erased, a write that was late (a download or upload answered during the sign-out) must not put any back.

/** The file store with the accounts whose files are erased closed to writes, until they sign in again. */
export class AccountFiles implements FileStore {
  private readonly closed = new Set<string>();
  private readonly writing = new Map<string, Set<Promise<unknown>>>();
  private erased = false;

  constructor(private readonly inner: FileStore) {}

  write(relativePath: string, bytes: Uint8Array): Promise<string> {
    return this.put(relativePath, () => this.inner.write(relativePath, bytes));
  }

  /** A rename puts a file under a name as a write does: the same account rules hold for it. */
  rename(fromPath: string, toPath: string): Promise<string> {
    return this.put(toPath, () => this.inner.rename(fromPath, toPath));
  }

  /** Runs a change that puts a file at `relativePath`, unless its account (or every account) is closed to writes. */
  private put(relativePath: string, change: () => Promise<string>): Promise<string> {
    if (this.erased) return Promise.reject(new FileStoreError('All data was deleted: no file is kept'));
    const account = pathSegments(relativePath)[1] ?? '';
    if (this.closed.has(account)) {
      return Promise.reject(new FileStoreError('The account signed out: no file is kept for it'));
    }
    let writes = this.writing.get(account);
    if (writes === undefined) {
      writes = new Set();
      this.writing.set(account, writes);
    }
    const write = change();
    const tracked = write.catch(() => undefined);
    writes.add(tracked);
    void tracked.then(() => {
      writes.delete(tracked);
      if (writes.size === 0 && this.writing.get(account) === writes) this.writing.delete(account);
    });
    return write;
  }

  read(relativePath: string): Promise<Uint8Array> {
    return this.inner.read(relativePath);
  }

  exists(relativePath: string): Promise<boolean> {
    return this.inner.exists(relativePath);
  }

  delete(relativePath: string): Promise<void> {
    return this.inner.delete(relativePath);
  }

  absolutePath(relativePath: string): string {
    return this.inner.absolutePath(relativePath);
  }

  /** Closes the store to writes for good, lets the writes under way finish, then removes every file. */
  async clear(): Promise<void> {
    this.erased = true;
    await Promise.all([...this.writing.values()].flatMap((writes) => [...writes]));
    await this.inner.clear();
  }

  /** Closes the account to writes, lets the writes under way finish, then removes its files. */
  async clearAccount(account: string): Promise<void> {
    this.closed.add(account);
    await Promise.all([...(this.writing.get(account) ?? [])]);
    await this.inner.clearAccount(account);
  }

  /** The account is signed in (again): its files may be written. */
  reopenAccount(account: string): void {
    this.closed.delete(account);
  }
}

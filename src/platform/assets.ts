// Bundled text assets (translation tables and the like), read by their path under the app root.

export interface AssetReader {
  /** The asset's text; fails when it is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Starts reading an asset that will be asked for soon; the next `readText` of it takes the result. */
  prefetch?(path: string): void;
}

/** Fetches "lib/locales/en.json" from "/lib/locales/en.json" of the serving origin. */
class WebAssetReader implements AssetReader {
  private readonly early = new Map<string, Promise<string>>();

  prefetch(path: string): void {
    if (this.early.has(path)) return;
    const reading = this.fetchText(path);
    // A failure belongs to the read that takes it.
    reading.catch(() => undefined);
    this.early.set(path, reading);
  }

  readText(path: string): Promise<string> {
    const early = this.early.get(path);
    if (early === undefined) return this.fetchText(path);
    this.early.delete(path);
    return early;
  }

  private async fetchText(path: string): Promise<string> {
    const url = new URL(`/${path.replace(/^\/+/, '')}`, self.location.href);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${path} not available (HTTP ${response.status})`);
    return response.text();
  }
}

let current: AssetReader | undefined;

export const Assets = {
  get reader(): AssetReader {
    current ??= new WebAssetReader();
    return current;
  },
  /** Replaces the reader (tests, Node tools). */
  use(reader: AssetReader): void {
    current = reader;
  },
};

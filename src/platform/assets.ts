// Bundled text assets (translation tables and the like), read by their path under the app root.

export interface AssetReader {
  /** The asset's text; fails when it is missing or unreadable. */
  readText(path: string): Promise<string>;
}

/** Fetches "lib/locales/en.json" from "/lib/locales/en.json" of the serving origin. */
export class WebAssetReader implements AssetReader {
  async readText(path: string): Promise<string> {
    const url = new URL(`/${path.replace(/^\/+/, '')}`, self.location.href);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${path} not available (HTTP ${response.status})`);
    return response.text();
  }
}

/** Assets held in memory, for tests and for contexts that are handed their assets. */
export class MemoryAssetReader implements AssetReader {
  constructor(private readonly files: ReadonlyMap<string, string>) {}

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`Asset ${path} not found`);
    return text;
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

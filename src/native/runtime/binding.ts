import type { NativeLibrarySymbols } from '../../../core/interface';

// An opened library and the lazy lookup of its entry points.

export interface ExternalLibrary {
  readonly symbols: Partial<NativeLibrarySymbols>;
  /** "by open(<file name>)" */
  readonly debugInfo: string;
  /** Hands out a port to the same core for another execution context, where the library can. */
  readonly connect?: () => MessagePort;
  /**
   * Where calls can go before the core has announced itself: settles once it has (`contentHash()`
   * answers from then on), fails as an opening does.
   */
  readonly announced?: Promise<void>;
  /** Ends the calls ahead once the announcement is checked: plain calls from now on, or none when refused. */
  readonly settleAhead?: (accepted: boolean) => void;
}

export class SymbolLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SymbolLookupError';
  }
}

type SymbolName = keyof NativeLibrarySymbols;

export class LazySymbols<K extends PropertyKey = SymbolName> {
  private readonly cache = new Map<PropertyKey, unknown>();

  constructor(
    readonly library: ExternalLibrary,
    private readonly hinted: ReadonlySet<PropertyKey> = new Set(),
  ) {}

  lookup<N extends SymbolName & K>(name: N): NativeLibrarySymbols[N] {
    const cached = this.cache.get(name);
    if (cached !== undefined) return cached as NativeLibrarySymbols[N];
    const found = this.library.symbols[name];
    if (typeof found !== 'function') {
      const error = new SymbolLookupError(`Failed to lookup symbol '${String(name)}': undefined symbol`);
      if (!this.hinted.has(name)) throw error;
      throw new SymbolLookupError(
        `${error.message}. The native library may not be loaded correctly (library: ${this.library.debugInfo}). ` +
          `Lookup stack trace: ${error.stack ?? ''}`,
      );
    }
    const bound = (found as (...args: never[]) => unknown).bind(this.library.symbols);
    this.cache.set(name, bound);
    return bound as NativeLibrarySymbols[N];
  }
}

/** The generic binding: the runtime's own entry points. */
export class GenericBinding {
  readonly symbols: LazySymbols;

  constructor(readonly library: ExternalLibrary) {
    this.symbols = new LazySymbols(library, new Set<PropertyKey>(['contentHash', 'registerPostMessage']));
  }

  get debugInfo(): string {
    return this.library.debugInfo;
  }

  contentHash(): number {
    return this.symbols.lookup('contentHash')();
  }
}

import { DisposedError } from './errors';

// App-side wrappers of the core's opaque objects. The registry sits at module level: a registry
// created per type or per handle may itself be collected and never call back.

export interface OpaqueTypeData {
  /** The type's decrement-strong-count entry point. */
  readonly release: (ptr: bigint) => void;
}

interface Held {
  readonly release: (ptr: bigint) => void;
  readonly ptr: bigint;
}

const finalizer = new FinalizationRegistry<Held>((held) => {
  try {
    held.release(held.ptr);
  } catch {
    // The core may be gone with its context; nothing to give back then.
  }
});

export abstract class OpaqueHandle {
  private ptr: bigint | null;

  protected constructor(
    ptr: bigint,
    readonly externalSize: number,
    typeData: OpaqueTypeData,
  ) {
    this.ptr = ptr;
    finalizer.register(this, { release: typeData.release, ptr }, this);
  }

  get isDisposed(): boolean {
    return this.ptr === null;
  }

  /** Fails with the disposed error when the handle was moved or released. */
  checkLive(): void {
    if (this.ptr === null) throw new DisposedError();
  }

  /** Gives the core's reference to a call: the handle forgets it and its finaliser is detached. */
  move(): bigint {
    const ptr = this.ptr;
    if (ptr === null) throw new DisposedError();
    this.ptr = null;
    finalizer.unregister(this);
    return ptr;
  }

  /** Releases the core's reference now instead of at collection. */
  protected disposeWith(release: (ptr: bigint) => void): void {
    const ptr = this.ptr;
    if (ptr === null) return;
    this.ptr = null;
    finalizer.unregister(this);
    release(ptr);
  }
}

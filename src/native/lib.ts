import { bridgeApi } from './entry_point';
import { OpaqueHandle, type OpaqueTypeData } from './runtime/opaque';

// Opaque handles to core objects. Each can be passed to exactly one call: passing moves it.

/** An event tag held by the core, made by `tagFromVec`. */
export interface Tag {
  readonly isDisposed: boolean;
  /** Gives the core's reference back now. */
  dispose(): void;
}

/** Names one of an account's relay lists (general, inbox, key package). */
export interface RelayType {
  readonly isDisposed: boolean;
  dispose(): void;
}

// Built with the first handle of the type for this context's bridge (which it requires).
const tagTypeData = new WeakMap<object, OpaqueTypeData>();
const relayTypeTypeData = new WeakMap<object, OpaqueTypeData>();

function tagStatic(): OpaqueTypeData {
  const api = bridgeApi();
  let data = tagTypeData.get(api);
  if (data === undefined) {
    data = { release: api.decrementStrongCountTagPtr };
    tagTypeData.set(api, data);
  }
  return data;
}

function relayTypeStatic(): OpaqueTypeData {
  const api = bridgeApi();
  let data = relayTypeTypeData.get(api);
  if (data === undefined) {
    data = { release: api.decrementStrongCountRelayTypePtr };
    relayTypeTypeData.set(api, data);
  }
  return data;
}

export class TagImpl extends OpaqueHandle implements Tag {
  private constructor(
    ptr: bigint,
    externalSize: number,
    private readonly data: OpaqueTypeData,
  ) {
    super(ptr, externalSize, data);
  }

  static fromWire(ptr: bigint, externalSize: number): TagImpl {
    return new TagImpl(ptr, externalSize, tagStatic());
  }

  dispose(): void {
    this.disposeWith(this.data.release);
  }
}

export class RelayTypeImpl extends OpaqueHandle implements RelayType {
  private constructor(
    ptr: bigint,
    externalSize: number,
    private readonly data: OpaqueTypeData,
  ) {
    super(ptr, externalSize, data);
  }

  static fromWire(ptr: bigint, externalSize: number): RelayTypeImpl {
    return new RelayTypeImpl(ptr, externalSize, relayTypeStatic());
  }

  dispose(): void {
    this.disposeWith(this.data.release);
  }
}

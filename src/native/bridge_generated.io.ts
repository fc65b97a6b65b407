import { ENTRY_POINTS } from '../../core/interface';
import { LazySymbols, type ExternalLibrary } from './runtime/binding';

// The library's application-specific entry points: the strong-count functions of the two opaque
// handle types, each looked up on first use.

type WireSymbol = (typeof ENTRY_POINTS)[keyof typeof ENTRY_POINTS];

export class NativeLibWire {
  private readonly symbols: LazySymbols<WireSymbol>;

  private constructor(library: ExternalLibrary) {
    this.symbols = new LazySymbols<WireSymbol>(library);
  }

  static fromExternalLibrary(library: ExternalLibrary): NativeLibWire {
    return new NativeLibWire(library);
  }

  /** One of the four entry points, looked up now (and kept). */
  entryPoint(name: WireSymbol): (ptr: bigint) => void {
    return this.symbols.lookup(name);
  }

  bridgegen_tavorin_native_arc_increment_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerTag(
    ptr: bigint,
  ): void {
    this.symbols.lookup(ENTRY_POINTS.incrementTag)(ptr);
  }

  bridgegen_tavorin_native_arc_decrement_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerTag(
    ptr: bigint,
  ): void {
    this.symbols.lookup(ENTRY_POINTS.decrementTag)(ptr);
  }

  bridgegen_tavorin_native_arc_increment_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerRelayType(
    ptr: bigint,
  ): void {
    this.symbols.lookup(ENTRY_POINTS.incrementRelayType)(ptr);
  }

  bridgegen_tavorin_native_arc_decrement_strong_count_NativeOpaque_bridgefor_generatedNativeAutoOpaqueInnerRelayType(
    ptr: bigint,
  ): void {
    this.symbols.lookup(ENTRY_POINTS.decrementRelayType)(ptr);
  }
}

/** The platform half of the API: the release entry points of the opaque handle types. */
export class NativeLibApiImplPlatform {
  constructor(readonly wire: NativeLibWire) {}

  /** Looked up when read: a handle type's static data holds the entry point itself. */
  get decrementStrongCountTagPtr(): (ptr: bigint) => void {
    return this.wire.entryPoint(ENTRY_POINTS.decrementTag);
  }

  get decrementStrongCountRelayTypePtr(): (ptr: bigint) => void {
    return this.wire.entryPoint(ENTRY_POINTS.decrementRelayType);
  }
}

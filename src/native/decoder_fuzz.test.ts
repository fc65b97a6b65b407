/*
 * Feeds seeded pseudo-random payloads to the decoders on both sides of the bridge and collects any
 * error outside the permitted kinds. A decode that succeeds is fine too, since only the type of a
 * failure is judged. The app-side decoders are methods of the initialized NativeLib API, so the
 * in-process core must be set up first. A last test cuts one valid group encoding at every
 * possible length.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { codecs, decodeApiError, decStrings } from '../../core/bridge/codec';
import { HandleTable } from '../../core/bridge/handle_table';
import { WireDecodeError, WireReader } from '../../core/bridge/wire';
import { NativeLib } from './native_lib';
import { type NativeLibApiImpl } from './bridge_generated';
import { ArgumentError, FormatError, UnimplementedError } from './runtime/errors';
import { SseDeserializer } from './runtime/deserializer';
import { useInProcessCore } from '../testing/node_native';

// Random and truncated payloads against every decoder: they may only fail with the decoding
// errors, never hang or throw anything else.

const PAYLOADS = 100_000;

/**
 * Returns a generator whose state lives in the closure, so equal seeds give equal sequences and a
 * failure can be reproduced. The final shift makes the value unsigned, and dividing by 2 to the
 * 32nd keeps results from 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Small payloads biased towards small counts, so decoders get deep before running out. */
function payloads(seed: number): Uint8Array[] {
  const random = mulberry32(seed);
  const out: Uint8Array[] = [];
  for (let i = 0; i < PAYLOADS; i++) {
    // Lengths run from 0 to 39, so the empty payload is covered as well.
    const bytes = new Uint8Array(Math.floor(random() * 40));
    for (let j = 0; j < bytes.length; j++) {
      const r = random();
      // Half the bytes are 0 to 3, a tenth are 0xff to build huge or negative counts, and the rest
      // are arbitrary. With r at 0.55 the byte is 0xff and no second number is drawn.
      bytes[j] = r < 0.5 ? Math.floor(random() * 4) : r < 0.6 ? 0xff : Math.floor(random() * 256);
    }
    out.push(bytes);
  }
  return out;
}

const ALLOWED_APP = [RangeError, FormatError, UnimplementedError, ArgumentError];

let api: NativeLibApiImpl;
/**
 * Read at module load, before the hook below overwrites the global setting.
 */
const stackTraceLimit = Error.stackTraceLimit;

// Stack traces make up most of the cost of millions of failures.
beforeAll(() => {
  Error.stackTraceLimit = 0;
  // Vitest runs a function returned from beforeAll as cleanup once the tests are done.
  return () => {
    Error.stackTraceLimit = stackTraceLimit;
  };
});

beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
  api = NativeLib.instance.api;
});

describe('decoders under random payloads', () => {
  // Every payload through every decoder: millions of decodes, so a loaded machine gets room.
  it('app-side decoders fail only with decoding errors', { timeout: 120_000 }, () => {
    // Class methods are not enumerable, so they are looked up by own property name on the
    // prototype. A newly added decoder joins the test by its prefix alone.
    const decoders = Object.getOwnPropertyNames(Object.getPrototypeOf(api) as object).filter((name) =>
      name.startsWith('sse_decode_'),
    );
    // Without this, a renamed prefix would leave an empty list and the test would pass without
    // decoding anything.
    expect(decoders.length).toBeGreaterThan(40);
    const inputs = payloads(1);
    const unexpected: string[] = [];
    const target = api as unknown as Record<string, (d: SseDeserializer) => unknown>;
    for (const name of decoders) {
      const decode = target[name];
      if (decode === undefined) continue;
      for (const bytes of inputs) {
        try {
          // A method fetched by name loses its receiver, so api is passed explicitly. Each decode
          // gets a new deserializer and so starts at the first byte.
          decode.call(api, new SseDeserializer(bytes));
        } catch (error) {
          if (!ALLOWED_APP.some((type) => error instanceof type))
            unexpected.push(`${name}: ${String(error)}`);
        }
      }
    }
    // Shows at most five failures, which is still enough to fail the test.
    expect(unexpected.slice(0, 5)).toEqual([]);
  });

  it('core-side argument decoders fail only with decoding errors', () => {
    // Nothing is put into this table, so the relayType decoder exercises looking up unknown
    // handles.
    const handles = new HandleTable();
    const decoders: [string, (r: WireReader) => unknown][] = [
      ['strings', decStrings],
      ['apiError', decodeApiError],
      ['group', codecs.group.dec],
      ['groupType', codecs.groupType.dec],
      ['frontMetadata', codecs.frontMetadata.dec],
      ['frontGroupDataUpdate', codecs.frontGroupDataUpdate.dec],
      ['tavorinConfig', codecs.tavorinConfig.dec],
      ['relayType', (r) => handles.take('relayType', r.u64())],
    ];
    const unexpected: string[] = [];
    for (const bytes of payloads(2)) {
      for (const [name, decode] of decoders) {
        try {
          decode(new WireReader(bytes));
        } catch (error) {
          // HandleError is recognized by its name, the other permitted error by its class.
          if (
            !(error instanceof WireDecodeError) &&
            !(error instanceof Error && error.name === 'HandleError')
          ) {
            unexpected.push(`${name}: ${String(error)}`);
          }
        }
      }
    }
    expect(unexpected.slice(0, 5)).toEqual([]);
  });

  it('truncations of a valid reply fail with a range error', () => {
    // One group in wire order, 88 bytes long, with a present 32-byte value and a one-element list
    // so that cuts also fall inside nested data. The 2 near the end is the state that decodes to
    // pending.
    const full = Uint8Array.from([
      ...[3, 0, 0, 0, 0x6d, 0x6c, 0x73],
      ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[1, 32, 0, 0, 0, ...new Array(32).fill(7)],
      0,
      ...[1, 0, 0, 0, 1, 0, 0, 0, 0x61],
      0,
      0,
      ...new Array(8).fill(1),
      ...[2, 0, 0, 0],
      ...new Array(8).fill(0),
    ]);
    // Proves the full encoding valid, so the failures below come from the cut alone.
    expect(api.sse_decode_group(new SseDeserializer(full)).state.name).toBe('pending');
    for (let cut = 0; cut < full.length; cut++) {
      // A subarray shares the full buffer, so the decoder must stop at the end of the view, not of
      // the buffer. Cuts run from 0 to 87 bytes.
      expect(() => api.sse_decode_group(new SseDeserializer(full.subarray(0, cut)))).toThrow(RangeError);
    }
  });
});

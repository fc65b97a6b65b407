/*
 * Pins the byte layout that the api's sse_encode and sse_decode methods share with the core, and
 * the value semantics of the records they build. Most cases wrap hand-written bytes in a reader,
 * decode them and check the fields, or encode a value and compare the bytes in hex. One api
 * object, taken after the in-process core has started, serves the whole suite. The argument buffer
 * tests use SseSerializer directly, because capacity and length show only in what intoRaw gives
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FrontGroupDataUpdate, Group, GroupState, GroupType } from './api/groups';
import { NativeLib } from './native_lib';
import { type NativeLibApiImpl } from './bridge_generated';
import { U8Array32 } from './runtime/byte_arrays';
import { WireReader } from '../../core/bridge/wire';
import { Relay } from './api/relays';
import { FormatError } from './runtime/errors';
import { SseSerializer } from './runtime/serializer';
import { UtcDateTime } from './runtime/utc_date_time';
import { useInProcessCore } from '../testing/node_native';
import { makeMetadata } from '../testing/test_fixtures';
import { encodeBytes, hex, instantBytes, plainMemory, reader, textBytes } from '../testing/wire_fixtures';

let api: NativeLibApiImpl;

// The core has to be up before the api is read from NativeLib.instance, so the start is awaited
// first. No default relays are given, and the blob server address points at the local machine.
beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
  api = NativeLib.instance.api;
});

/**
 * The bytes of one group in wire order. A lone 0 marks an absent optional, and [1, 0, 0, 0] is the
 * count of a list holding 'admin'. The epoch 7 and the message sequence 4 take eight bytes each,
 * low byte first. The state index is a four-byte number whose low byte is the parameter, so a
 * caller can ask for an index no member has.
 */
const groupBytes = (stateIndex: number) => [
  ...textBytes('mls'),
  ...textBytes('nostr'),
  ...textBytes('Team'),
  ...textBytes(''),
  0,
  0,
  ...[1, 0, 0, 0, ...textBytes('admin')],
  0,
  0,
  ...[7, 0, 0, 0, 0, 0, 0, 0],
  stateIndex,
  0,
  0,
  0,
  ...[4, 0, 0, 0, 0, 0, 0, 0],
];

describe('primitive encodings', () => {
  // The four-byte prefix counts UTF-8 bytes, not characters: 'é' is one character but two bytes,
  // c3 a9, so its count is 2.
  it.each([
    ['é', '02 00 00 00 c3 a9'],
    ['', '00 00 00 00'],
  ])('writes the text %j as %s', (text, expected) => {
    expect(hex(encodeBytes((s) => api.sse_encode_String(text, s)))).toBe(expected);
  });

  it('writes an unpaired surrogate as U+FFFD', () => {
    expect(hex(encodeBytes((s) => api.sse_encode_String('\ud800', s)))).toBe('03 00 00 00 ef bf bd');
  });

  // A presence byte comes first. Null is that byte alone, while an empty text is 1 followed by a
  // zero count, five bytes in all, so the two stay distinct on the wire.
  it('writes absent and present-empty optional texts', () => {
    expect(hex(encodeBytes((s) => api.sse_encode_opt_String(null, s)))).toBe('00');
    expect(hex(encodeBytes((s) => api.sse_encode_opt_String('', s)))).toBe('01 00 00 00 00');
  });

  it('reads any non-zero boolean byte as true', () => {
    expect(api.sse_decode_bool(reader([2]))).toBe(true);
    expect(api.sse_decode_bool(reader([0]))).toBe(false);
  });

  it('writes the kind 9 as two bytes', () => {
    expect(hex(encodeBytes((s) => api.sse_encode_u_16(9, s)))).toBe('09 00');
  });

  it('carries instants as signed microseconds', () => {
    expect(
      hex(encodeBytes((s) => api.sse_encode_Chrono_Utc(UtcDateTime.fromMicrosecondsSinceEpoch(1n), s))),
    ).toBe('01 00 00 00 00 00 00 00');
    // Eight ff bytes are -1 in two's complement. The split into milliseconds rounds down, giving
    // -1 ms and 999 µs, since -1 * 1000 + 999 = -1; rounding towards zero would give 0 ms instead.
    const before = api.sse_decode_Chrono_Utc(reader(new Array(8).fill(0xff)));
    expect(before.microsecondsSinceEpoch).toBe(-1n);
    expect(before.getTime()).toBe(-1);
    expect(before.microsecond).toBe(999);
    expect(hex(encodeBytes((s) => api.sse_encode_Chrono_Utc(before, s)))).toBe('ff ff ff ff ff ff ff ff');
  });

  // The ISO text ends at the milliseconds, .123, so the last 457 microseconds can be checked only
  // through the bigint.
  it('keeps microseconds of large instants exactly', () => {
    const micros = 1_700_000_000_123_457n;
    const decoded = api.sse_decode_Chrono_Utc(reader(instantBytes(micros)));
    expect(decoded.microsecondsSinceEpoch).toBe(micros);
    expect(decoded.toISOString()).toBe('2023-11-14T22:13:20.123Z');
  });

  // 2^63 - 1 microseconds is about 9.22e15 ms, beyond the 8.64e15 ms that a JavaScript Date can
  // hold.
  it('refuses instants a date cannot hold with an argument error', () => {
    expect(() => api.sse_decode_Chrono_Utc(reader(instantBytes(2n ** 63n - 1n)))).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
  });

  // The same eight bytes read as -1 for an instant; here they must give 2^64 - 1.
  it('reads unsigned 64-bit values without a sign', () => {
    expect(api.sse_decode_u_64(reader(new Array(8).fill(0xff)))).toBe(2n ** 64n - 1n);
  });

  it('writes a text map as a count and key/value texts in insertion order', () => {
    const bytes = encodeBytes((s) =>
      api.sse_encode_Map_String_String_None(
        new Map([
          ['a', '1'],
          ['b', '2'],
        ]),
        s,
      ),
    );
    expect(Array.from(bytes)).toEqual([
      2,
      0,
      0,
      0,
      ...textBytes('a'),
      ...textBytes('1'),
      ...textBytes('b'),
      ...textBytes('2'),
    ]);
  });

  // Setting an existing key of a Map changes its value but not its place: 'a' is set to 1, 'b' to
  // 2, then 'a' to 3, which leaves 'a' first with the value 3.
  it('keeps the first position and the last value of a repeated map key', () => {
    const map = api.sse_decode_Map_String_String_None(
      reader([
        3,
        0,
        0,
        0,
        ...textBytes('a'),
        ...textBytes('1'),
        ...textBytes('b'),
        ...textBytes('2'),
        ...textBytes('a'),
        ...textBytes('3'),
      ]),
    );
    expect([...map]).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it('refuses a list count beyond the bytes left before building anything', () => {
    // The count is 0x7fffffff, over two billion, with one byte left. It has to be checked against
    // the remaining bytes first, or a corrupt count would start a huge loop or allocation.
    expect(() => api.sse_decode_list_chat_message(reader([0xff, 0xff, 0xff, 0x7f, 0]))).toThrow(RangeError);
    expect(api.sse_decode_list_String(reader([2, 0, 0, 0, ...textBytes('a'), ...textBytes('b')]))).toEqual([
      'a',
      'b',
    ]);
  });

  it('reads a non-positive count as an empty list', () => {
    // Counts are signed, so four ff bytes read as -1, which is treated like 0 and not as an error.
    expect(api.sse_decode_list_String(reader([0xff, 0xff, 0xff, 0xff]))).toEqual([]);
  });

  // The first row promises 5 bytes and has 1, the second has the length -2, and in the third c3
  // opens a two-byte sequence that 28 cannot continue. Unlike a list count, a negative text length
  // is refused.
  it.each([
    ['a short payload', [5, 0, 0, 0, 0x61], RangeError],
    ['a negative text length', [0xfe, 0xff, 0xff, 0xff], RangeError],
    ['malformed UTF-8', [2, 0, 0, 0, 0xc3, 0x28], Error],
  ])('refuses %s', (_name, bytes, type) => {
    expect(() => api.sse_decode_String(reader(bytes))).toThrow(type);
  });

  it('keeps a leading byte order mark as part of the text, both ways', () => {
    // After the mark and 'a' the text breaks off inside a second mark, ef bb without bf, so it
    // must fail although it starts well.
    const bytes = [6, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x61, 0xef, 0xbb];
    expect(() => api.sse_decode_String(reader(bytes))).toThrow(FormatError);
    // TextDecoder drops a leading mark by default, which would make a decoded text differ from the
    // one that was sent. The mark has to survive in this decoder, in the encoder and in the core's
    // own WireReader below.
    expect(api.sse_decode_String(reader([4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
    expect(hex(encodeBytes((s) => api.sse_encode_String('\ufeffa', s)))).toBe('04 00 00 00 ef bb bf 61');
    expect(new WireReader(Uint8Array.from([4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x61])).string()).toBe('\ufeffa');
  });

  it('names bad UTF-8 a format error', () => {
    expect(() => api.sse_decode_String(reader([1, 0, 0, 0, 0xff]))).toThrow(
      expect.objectContaining({ name: 'FormatError' }),
    );
  });
});

describe('argument buffer', () => {
  // Runs one write on a fresh serializer and gives it up at once, since capacity and length are
  // reported by intoRaw.
  const givenUp = (write: (s: SseSerializer) => void) => {
    const s = new SseSerializer(plainMemory);
    write(s);
    const { capacity, length } = s.intoRaw();
    return { capacity, length };
  };

  // The last two columns are capacity and length. Four bytes fit in the capacity of 8, but eight
  // bytes fill it and it becomes 16. Texts add a four-byte prefix: 100 + 4 = 104, 10 * 2 + 4 = 24,
  // 4 * 3 + 4 = 16 and 3 * 4 + 4 = 16.
  it.each([
    ['a write below the capacity keeps it', (s: SseSerializer) => s.putI32(1), 8, 4],
    ['a write that reaches the capacity doubles it', (s: SseSerializer) => s.putU64(1n), 16, 8],
    ['a long text grows to the length needed', (s: SseSerializer) => s.putString('a'.repeat(100)), 104, 104],
    ['a text of two-byte letters counts bytes', (s: SseSerializer) => s.putString('é'.repeat(10)), 24, 24],
    [
      'an unpaired surrogate counts three bytes',
      (s: SseSerializer) => s.putString('\ud800'.repeat(4)),
      16,
      16,
    ],
    ['a pair counts four bytes', (s: SseSerializer) => s.putString('😀😀😀'), 16, 16],
  ])('%s', (_name, write, capacity, length) => {
    expect(givenUp(write)).toEqual({ capacity, length });
  });

  // Once intoRaw has handed the buffer over, the serializer no longer owns it, so a second
  // hand-over and a later write must both throw.
  it('can be given up only once', () => {
    const s = new SseSerializer(plainMemory);
    s.intoRaw();
    expect(() => s.intoRaw()).toThrow(/already given up/);
    expect(() => s.putBool(true)).toThrow(/already given up/);
  });
});

describe('records', () => {
  // Nine one-byte absent flags and a four-byte zero count make the 13 bytes.
  it('writes profile metadata with nothing set as nine absent texts and an empty map', () => {
    expect(hex(encodeBytes((s) => api.sse_encode_front_metadata(makeMetadata(), s)))).toBe(
      '00 00 00 00 00 00 00 00 00 00 00 00 00',
    );
  });

  it('writes a group update with only a new name, lists always absent', () => {
    const update = new FrontGroupDataUpdate({
      name: 'Crew',
      description: null,
      extraList1: ['never'],
      extraList2: null,
      imageHash: null,
      imageKey: null,
      imageNonce: null,
    });
    // The name takes 1, the count 4 and the letters of 'Crew'. Six zeros follow, one for each
    // other field, so extraList1 goes out as absent although it was set to ['never'].
    expect(Array.from(encodeBytes((s) => api.sse_encode_front_group_data_update(update, s)))).toEqual([
      1, 4, 0, 0, 0, 0x43, 0x72, 0x65, 0x77, 0, 0, 0, 0, 0, 0,
    ]);
  });

  // Key and hash are both 32 bytes long, so swapping them would raise no length error. The
  // different fill values, aa first and bb second, are what reveals the order.
  it('reads the image key before the hash in an upload result', () => {
    const a = new Array(32).fill(0xaa);
    const b = new Array(32).fill(0xbb);
    const result = api.sse_decode_upload_group_image_result(
      reader([32, 0, 0, 0, ...a, 32, 0, 0, 0, ...b, 12, 0, 0, 0, ...new Array(12).fill(1)]),
    );
    const update = new FrontGroupDataUpdate({
      name: null,
      description: null,
      extraList1: null,
      extraList2: null,
      imageHash: result.imageHash,
      imageKey: result.imageKey,
      imageNonce: result.imageNonce,
    });
    expect(update.imageHash?.at(0)).toBe(0xbb);
    expect(update.imageKey?.at(0)).toBe(0xaa);
  });

  it('writes a group back exactly as it was read', () => {
    const bytes = groupBytes(0);
    const group = api.sse_decode_group(reader(bytes));
    expect(group.imageHash).toBeNull();
    expect(group.imageKey).toBeNull();
    expect(group.lastMessageId).toBeNull();
    expect(group.lastMessageAt).toBeNull();
    expect(group.state).toBe(GroupState.active);
    expect(group.epoch).toBe(7n);
    expect(group.messageSeq).toBe(4n);
    // Encoding the group again also covers the fields that have no expectation of their own, such
    // as the names and the admin list.
    expect(Array.from(encodeBytes((s) => api.sse_encode_group(group, s)))).toEqual(bytes);
  });

  it('fails a group with state index 3 with a range error', () => {
    expect(() => api.sse_decode_group(reader(groupBytes(3)))).toThrow(RangeError);
  });

  // The index in each row is the first one past the last member. The second expectation tries the
  // other end, where four ff bytes read as a negative index.
  it.each([
    ['GroupType', (b: number[]) => api.sse_decode_group_type(reader(b)), 2],
    ['GroupState', (b: number[]) => api.sse_decode_group_state(reader(b)), 3],
    ['WelcomeState', (b: number[]) => api.sse_decode_welcome_state(reader(b)), 4],
  ])('refuses a %s index past its members', (_name, decode, index) => {
    expect(() => decode([index, 0, 0, 0])).toThrow(RangeError);
    expect(() => decode([0xff, 0xff, 0xff, 0xff])).toThrow(RangeError);
  });

  it('gives enumeration members their text forms', () => {
    expect(String(GroupType.directMessage)).toBe('GroupType.directMessage');
    expect(String(GroupState.active)).toBe('GroupState.active');
  });

  it('compares records without lists by value and records with lists by identity', () => {
    const relayBytes = [...textBytes('wss://r'), ...instantBytes(5n), ...instantBytes(6n)];
    const r1 = api.sse_decode_relay(reader(relayBytes));
    const r2 = api.sse_decode_relay(reader(relayBytes));
    expect(r1.equals(r2)).toBe(true);
    expect(r1.hashCode()).toBe(r2.hashCode());
    // Each decode builds its own admin list, and lists count by identity, so two groups from the
    // same bytes differ. A copy without changes shares the list and is therefore equal.
    const g1 = api.sse_decode_group(reader(groupBytes(0)));
    const g2 = api.sse_decode_group(reader(groupBytes(0)));
    expect(g1.equals(g2)).toBe(false);
    expect(g1.equals(g1.copyWith({}))).toBe(true);
  });

  it('compares instants by microsecond and by their UTC marking', () => {
    const relayBytes = [...textBytes('wss://r'), ...instantBytes(5_000n), ...instantBytes(6_000n)];
    const decoded = api.sse_decode_relay(reader(relayBytes));
    expect(
      decoded.equals(decoded.copyWith({ createdAt: UtcDateTime.fromMicrosecondsSinceEpoch(5_000n) })),
    ).toBe(true);
    // 5,000 and 5,001 µs fall in the same millisecond, so comparing getTime() alone would wrongly
    // call them equal.
    expect(
      decoded.equals(decoded.copyWith({ createdAt: UtcDateTime.fromMicrosecondsSinceEpoch(5_001n) })),
    ).toBe(false);
    // The same instant held as a local date-time is a different value.
    expect(decoded.equals(decoded.copyWith({ createdAt: new Date(5) }))).toBe(false);
    expect(
      new Relay({ ...decoded, createdAt: new Date(5) }).equals(decoded.copyWith({ createdAt: new Date(5) })),
    ).toBe(true);
  });

  it('compares accounts by value but users by their metadata map identity', () => {
    const account = [...textBytes('pk'), 0, ...instantBytes(1n), ...instantBytes(2n)];
    expect(api.sse_decode_account(reader(account)).equals(api.sse_decode_account(reader(account)))).toBe(
      true,
    );
    // The nine zeros are absent metadata texts and the next four an empty map's count. Each decode
    // makes a new map, so the two users differ even though both maps are empty.
    const user = [
      ...textBytes('pk'),
      ...new Array(9).fill(0),
      0,
      0,
      0,
      0,
      ...instantBytes(1n),
      ...instantBytes(2n),
    ];
    expect(api.sse_decode_core_user(reader(user)).equals(api.sse_decode_core_user(reader(user)))).toBe(false);
  });

  // Null clears a field while leaving it out keeps it, so callers must not pass null to mean
  // unchanged. The custom map is carried over by reference, which keeps identity comparison
  // working.
  it('copies with a field given as null becoming null and others kept', () => {
    const metadata = makeMetadata().copyWith({ name: 'n', about: 'a' });
    const next = metadata.copyWith({ name: null });
    expect(next.name).toBeNull();
    expect(next.about).toBe('a');
    expect(next.custom).toBe(metadata.custom);
  });

  // The empty fifth entry is only a placeholder: index 4 writes a presence byte and 'hash' in its
  // place. With metadata, the first 1 marks the metadata as present and the second its file name;
  // the two zeros leave its other fields absent.
  const mediaBytes = (withMetadata: boolean) => [
    ...['x', 'g', 'acc', '/f', ''].flatMap((t, i) => (i === 4 ? [1, ...textBytes('hash')] : textBytes(t))),
    ...['e2', 'image/png', 'e3', 'http://u', 'e4'].flatMap(textBytes),
    ...(withMetadata ? [1, 1, ...textBytes('a.png'), 0, 0] : [0]),
    ...instantBytes(9n),
  ];

  it('reads a media file without metadata from a single absent byte, and compares it by value', () => {
    const bytes = mediaBytes(false);
    const media = api.sse_decode_media_file(reader(bytes));
    expect(media.fileMetadata).toBeNull();
    expect(media.originalFileHash).toBe('hash');
    expect(media.equals(api.sse_decode_media_file(reader(bytes)))).toBe(true);
    const withMeta = api.sse_decode_media_file(reader(mediaBytes(true)));
    expect(withMeta.fileMetadata?.originalFilename).toBe('a.png');
    expect(withMeta.equals(api.sse_decode_media_file(reader(mediaBytes(true))))).toBe(true);
  });

  it('reads a chat message without reactions as two empty lists, a reply without its target', () => {
    // The lone 1 is the reply flag, and the 0 after it leaves replyToId absent, so a reply can
    // lack its target. An empty list costs four zero bytes, and the closing 9, 0 is the two-byte
    // kind.
    const bytes = [
      ...textBytes('id'),
      ...textBytes('pk'),
      ...textBytes('hi'),
      ...instantBytes(3n),
      0,
      0,
      0,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      ...new Array(8).fill(0),
      0,
      0,
      0,
      0,
      9,
      0,
    ];
    const message = api.sse_decode_chat_message(reader(bytes));
    expect(message.isReply).toBe(true);
    expect(message.replyToId).toBeNull();
    expect(message.reactions.byEmoji).toEqual([]);
    expect(message.reactions.userReactions).toEqual([]);
    expect(message.kind).toBe(9);
  });

  // instantBytes serves here only to write a 64-bit number. The value is in seconds, unlike the
  // microseconds of other instants, so it stays a bigint and needs * 1000 to become a Date.
  it('keeps welcome creation times as whole seconds', () => {
    const bytes = [
      ...['w', 'm', 'n', 'G', 'D'].flatMap(textBytes),
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...textBytes('pk'),
      3,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...instantBytes(1_700_000_000n),
    ];
    const w1 = api.sse_decode_welcome(reader(bytes));
    expect(w1.createdAt).toBe(1_700_000_000n);
    expect(new Date(Number(w1.createdAt) * 1000).getTime()).toBe(1_700_000_000_000);
    expect(w1.memberCount).toBe(3);
    expect(w1.equals(api.sse_decode_welcome(reader(bytes)))).toBe(false);
  });

  it('compares a group image by identity', () => {
    const image = new U8Array32(new Uint8Array(32));
    const group = api.sse_decode_group(reader(groupBytes(0)));
    // Both copies share the group's lists, so the image alone decides. One shared image object is
    // equal, while a second array with the same 32 zero bytes is not.
    expect(group.copyWith({ imageHash: image }).equals(group.copyWith({ imageHash: image }))).toBe(true);
    expect(
      group
        .copyWith({ imageHash: image })
        .equals(group.copyWith({ imageHash: new U8Array32(new Uint8Array(32)) })),
    ).toBe(false);
    expect(group).toBeInstanceOf(Group);
  });
});

/*
 * Turns records into a flat sequence of values and back again. Small helpers cover optional
 * values, lists and enums; the `codecs` table builds each record from them, and a composite record
 * calls the entry of the record it contains. Nothing here writes field names or per-record
 * markers, so the order and width of the calls are the whole format. Encoder and decoder share one
 * running position in the stream, which means one field moved, added or read with another width
 * garbles everything after it.
 */
import {
  API_ERROR_VARIANTS,
  CoreApiError,
  GROUP_STATES,
  GROUP_TYPES,
  WELCOME_STATES,
  type Account,
  type ChatMessage,
  type CoreUser,
  type FileMetadata,
  type FrontEvent,
  type FrontGroupDataUpdate,
  type FrontMetadata,
  type Group,
  type GroupInformation,
  type MediaFile,
  type MessageWithTokens,
  type Relay,
  type SerializableToken,
  type TavorinConfig,
  type UploadGroupImageResult,
  type Welcome,
} from '../records';
import { WireDecodeError, type WireReader, type WireWriter } from './wire';

// Encoders of the core's results and decoders of the app's arguments, field by field in wire order.

type Enc<T> = (w: WireWriter, value: T) => void;
type Dec<T> = (r: WireReader) => T;

/**
 * A presence flag comes first, then the value if there is one. Only null counts as absent: an
 * empty string writes true and then its own encoding, so the two stay distinct.
 */
export function encOpt<T>(w: WireWriter, value: T | null, enc: Enc<T>): void {
  if (value === null) {
    w.bool(false);
  } else {
    w.bool(true);
    enc(w, value);
  }
}

export function decOpt<T>(r: WireReader, dec: Dec<T>): T | null {
  // Nothing follows a false flag, so `dec` must not run then; it would consume the next field.
  return r.bool() ? dec(r) : null;
}

export function encList<T>(w: WireWriter, values: readonly T[], enc: Enc<T>): void {
  // The count goes first because no end marker follows the elements. An empty list is just the
  // count 0.
  w.i32(values.length);
  for (const value of values) enc(w, value);
}

/** `minSize` is the fewest bytes one element can take; it bounds hostile counts. */
export function decList<T>(r: WireReader, dec: Dec<T>, minSize: number): T[] {
  const n = r.count(minSize);
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(dec(r));
  return out;
}

export const encString: Enc<string> = (w, v) => w.string(v);
export const decString: Dec<string> = (r) => r.string();
export const encStrings: Enc<readonly string[]> = (w, v) => encList(w, v, encString);
/**
 * 4 is the smallest size counted for one string; the custom map of frontMetadata uses 8 for its
 * key and value pair.
 */
export const decStrings: Dec<string[]> = (r) => decList(r, decString, 4);
export const encOptString = (w: WireWriter, v: string | null): void => encOpt(w, v, encString);
export const decOptString = (r: WireReader): string | null => decOpt(r, decString);
/**
 * Instants are plain signed 64-bit values; the named function exists in a shape that `encOpt` can
 * take.
 */
const encInstant = (w: WireWriter, v: bigint): void => w.i64(v);
const decInstant = (r: WireReader): bigint => r.i64();

/**
 * The wire carries a member's position in `members`, not its text. Reordering or inserting members
 * therefore changes the meaning of existing indexes; only appending keeps them.
 */
function decEnum<T extends string>(r: WireReader, members: readonly T[], name: string): T {
  const index = r.i32();
  const member = members[index];
  // One check covers both ends of the range: -1 and members.length both read as undefined.
  if (member === undefined) throw new WireDecodeError(`Index ${index} is not a ${name}`);
  return member;
}

function encEnum<T extends string>(w: WireWriter, members: readonly T[], value: T): void {
  w.i32(members.indexOf(value));
}

/**
 * Only variant and message travel. The error's `typeName` is left out, which is why `ErrorNames`
 * remembers it under exactly these two values.
 */
export function encodeApiError(w: WireWriter, error: CoreApiError): void {
  encEnum(w, API_ERROR_VARIANTS, error.variant);
  w.string(error.message);
}

export function decodeApiError(r: WireReader): CoreApiError {
  const variant = decEnum(r, API_ERROR_VARIANTS, 'ApiError variant');
  return new CoreApiError(variant, r.string());
}

/**
 * Entries refer to each other through `codecs` inside function bodies, so the look-up happens when
 * an encoder runs, after the table is complete. Their order in the table is free, unlike the order
 * of fields within an entry.
 */
export const codecs = {
  groupType: {
    enc: (w: WireWriter, v: (typeof GROUP_TYPES)[number]) => encEnum(w, GROUP_TYPES, v),
    dec: (r: WireReader) => decEnum(r, GROUP_TYPES, 'GroupType'),
  },

  tavorinConfig: {
    enc: (w: WireWriter, v: TavorinConfig) => {
      w.string(v.dataDir);
      w.string(v.logsDir);
    },
    // Properties of an object literal are evaluated from top to bottom, so their order here is the
    // reading order. Sorting them would swap the two directories without any type error.
    dec: (r: WireReader): TavorinConfig => ({ dataDir: r.string(), logsDir: r.string() }),
  },

  account: {
    enc: (w: WireWriter, v: Account) => {
      w.string(v.pubkey);
      encOpt(w, v.extraTime, encInstant);
      w.i64(v.createdAt);
      w.i64(v.updatedAt);
    },
  },

  frontEvent: {
    enc: (w: WireWriter, v: FrontEvent) => {
      w.string(v.id);
      w.string(v.pubkey);
      w.i64(v.createdAt);
      w.u16(v.kind);
      encStrings(w, v.tags);
      w.string(v.content);
    },
  },

  frontMetadata: {
    enc: (w: WireWriter, v: FrontMetadata) => {
      encOptString(w, v.name);
      encOptString(w, v.displayName);
      encOptString(w, v.about);
      encOptString(w, v.picture);
      encOptString(w, v.extraText1);
      encOptString(w, v.website);
      encOptString(w, v.nip05);
      encOptString(w, v.extraText2);
      encOptString(w, v.lightningAddress);
      // A map is its size followed by alternating keys and values, in insertion order.
      w.i32(v.custom.size);
      for (const [key, value] of v.custom) {
        w.string(key);
        w.string(value);
      }
    },
    dec: (r: WireReader): FrontMetadata => {
      const name = decOptString(r);
      const displayName = decOptString(r);
      const about = decOptString(r);
      const picture = decOptString(r);
      const extraText1 = decOptString(r);
      const website = decOptString(r);
      const nip05 = decOptString(r);
      const extraText2 = decOptString(r);
      const lightningAddress = decOptString(r);
      const custom = new Map<string, string>();
      // Each entry is two strings of at least 4 bytes, hence 8.
      const n = r.count(8);
      for (let i = 0; i < n; i++) {
        const key = r.string();
        // A repeated key keeps its last value: entries a=1 and a=2 give n = 2 but a map of size 1.
        // Both strings are still read, so the position stays right.
        custom.set(key, r.string());
      }
      return {
        name,
        displayName,
        about,
        picture,
        extraText1,
        website,
        nip05,
        extraText2,
        lightningAddress,
        custom,
      };
    },
  },

  coreUser: {
    enc: (w: WireWriter, v: CoreUser) => {
      w.string(v.pubkey);
      // The metadata is written inline, without a length, so a field added to frontMetadata
      // changes the layout of every coreUser as well.
      codecs.frontMetadata.enc(w, v.metadata);
      w.i64(v.createdAt);
      w.i64(v.updatedAt);
    },
  },

  relay: {
    enc: (w: WireWriter, v: Relay) => {
      w.string(v.url);
      w.i64(v.createdAt);
      w.i64(v.updatedAt);
    },
  },

  group: {
    enc: (w: WireWriter, v: Group) => {
      w.string(v.mlsGroupId);
      w.string(v.nostrGroupId);
      w.string(v.name);
      w.string(v.description);
      // The arrow calls `bytesValue` on the writer it is given; the bare method passed as `enc`
      // would lose its `this`.
      encOpt(w, v.imageHash, (x, b) => x.bytesValue(b));
      encOpt(w, v.imageKey, (x, b) => x.bytesValue(b));
      encStrings(w, v.adminPubkeys);
      encOptString(w, v.lastMessageId);
      encOpt(w, v.lastMessageAt, encInstant);
      w.u64(v.epoch);
      encEnum(w, GROUP_STATES, v.state);
    },
    // Must mirror `enc` above field by field, including the unsigned epoch and the state index at
    // the end.
    dec: (r: WireReader): Group => ({
      mlsGroupId: r.string(),
      nostrGroupId: r.string(),
      name: r.string(),
      description: r.string(),
      imageHash: decOpt(r, (x) => x.bytesValue()),
      imageKey: decOpt(r, (x) => x.bytesValue()),
      adminPubkeys: decStrings(r),
      lastMessageId: decOptString(r),
      lastMessageAt: decOpt(r, decInstant),
      epoch: r.u64(),
      state: decEnum(r, GROUP_STATES, 'GroupState'),
    }),
  },

  groupInformation: {
    enc: (w: WireWriter, v: GroupInformation) => {
      w.string(v.extraText1);
      encEnum(w, GROUP_TYPES, v.groupType);
      w.i64(v.createdAt);
      w.i64(v.updatedAt);
    },
  },

  frontGroupDataUpdate: {
    // For each field null means absent, while a present but empty list decodes to []. The receiver
    // can thus tell a field left out from one set to nothing.
    dec: (r: WireReader): FrontGroupDataUpdate => ({
      name: decOptString(r),
      description: decOptString(r),
      extraList1: decOpt(r, decStrings),
      extraList2: decOpt(r, decStrings),
      imageHash: decOpt(r, (x) => x.bytesValue()),
      imageKey: decOpt(r, (x) => x.bytesValue()),
      imageNonce: decOpt(r, (x) => x.bytesValue()),
    }),
  },

  uploadGroupImageResult: {
    // Here the key precedes the hash, whereas group and frontGroupDataUpdate put the hash first.
    // All three values are plain bytes, so a mix-up would decode without an error.
    enc: (w: WireWriter, v: UploadGroupImageResult) => {
      w.bytesValue(v.imageKey);
      w.bytesValue(v.imageHash);
      w.bytesValue(v.imageNonce);
    },
  },

  welcome: {
    enc: (w: WireWriter, v: Welcome) => {
      w.string(v.id);
      w.string(v.mlsGroupId);
      w.string(v.nostrGroupId);
      w.string(v.groupName);
      w.string(v.groupDescription);
      encStrings(w, v.extraList1);
      encStrings(w, v.extraList2);
      w.string(v.welcomer);
      w.u32(v.memberCount);
      encEnum(w, WELCOME_STATES, v.state);
      // Unsigned here, unlike the signed `createdAt` of the other records.
      w.u64(v.createdAt);
    },
  },

  serializableToken: {
    enc: (w: WireWriter, v: SerializableToken) => {
      w.string(v.tokenType);
      encOptString(w, v.value);
    },
  },

  fileMetadata: {
    enc: (w: WireWriter, v: FileMetadata) => {
      encOptString(w, v.originalFilename);
      encOptString(w, v.dimensions);
      encOptString(w, v.blurhash);
    },
  },

  mediaFile: {
    enc: (w: WireWriter, v: MediaFile) => {
      w.string(v.extraText1);
      w.string(v.groupId);
      w.string(v.accountPubkey);
      w.string(v.filePath);
      encOptString(w, v.originalFileHash);
      w.string(v.extraText2);
      w.string(v.mimeType);
      w.string(v.extraText3);
      w.string(v.url);
      w.string(v.extraText4);
      encOpt(w, v.fileMetadata, codecs.fileMetadata.enc);
      w.i64(v.createdAt);
    },
  },

  chatMessage: {
    enc: (w: WireWriter, v: ChatMessage) => {
      w.string(v.id);
      w.string(v.pubkey);
      w.string(v.content);
      w.i64(v.createdAt);
      encStrings(w, v.extraList);
      w.bool(v.isReply);
      encOptString(w, v.replyToId);
      w.bool(v.isDeleted);
      encList(w, v.tokens, codecs.serializableToken.enc);
      // The reactions object is flattened into two lists in a row. One emoji with two users is
      // written as 1, the emoji, its count, 2 and the two users; `count` is sent as given, not
      // derived from the users.
      encList(w, v.reactions.byEmoji, (x, e) => {
        x.string(e.emoji);
        x.u64(e.count);
        encStrings(x, e.users);
      });
      encList(w, v.reactions.userReactions, (x, u) => {
        x.string(u.user);
        x.string(u.emoji);
        x.i64(u.createdAt);
      });
      encList(w, v.mediaAttachments, codecs.mediaFile.enc);
      w.u16(v.kind);
    },
  },

  messageWithTokens: {
    enc: (w: WireWriter, v: MessageWithTokens) => {
      w.string(v.id);
      w.string(v.extraText1);
      w.u16(v.kind);
      w.i64(v.createdAt);
      encOptString(w, v.extraText2);
      encList(w, v.tokens, codecs.serializableToken.enc);
    },
  },
} as const;

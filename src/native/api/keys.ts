// Keys and group ids as the compiler sees them. A hex key, an npub and a group id are all text on
// the wire, and passing one where another belongs fails only at run time (an npub handed to the
// core as a member key refuses the whole group). The brands make that a compile error; the only
// ways to get one are the checked constructors below and the core's own answers.

import type { HexPubkey } from '../../../core/keys';

/** A public key as 64 lower-case hexadecimal digits: the core's own type, the form it takes and gives. */
export type { HexPubkey };

/** A public key in its bech32 "npub1…" form: what people see, type and share. */
export type Npub = string & { readonly __brand: 'Npub' };

/** The core's id of an MLS group. */
export type GroupId = string & { readonly __brand: 'GroupId' };

const hexKey = /^[0-9a-f]{64}$/;

/** The text as a hex key (trimmed, lower-cased), or undefined when it has not that form. */
export function parseHexPubkey(text: string | null | undefined): HexPubkey | undefined {
  if (text === null || text === undefined) return undefined;
  const key = text.trim().toLowerCase();
  return isHexPubkey(key) ? key : undefined;
}

/**
 * The text as an npub (trimmed, lower-cased), or undefined when it has not that form. Only the
 * form is checked; the core refuses a bad checksum when it converts it.
 */
export function parseNpub(text: string | null | undefined): Npub | undefined {
  if (text === null || text === undefined) return undefined;
  const key = text.trim().toLowerCase();
  return isNpub(key) ? key : undefined;
}

/** The text as a group id, or undefined when it is empty. */
export function parseGroupId(text: string | null | undefined): GroupId | undefined {
  if (text === null || text === undefined) return undefined;
  const id = text.trim();
  return isGroupId(id) ? id : undefined;
}

/** Exactly a hex key as the core writes it: no blanks, no capitals. */
export function isHexPubkey(text: string): text is HexPubkey {
  return hexKey.test(text);
}

export function isNpub(text: string): text is Npub {
  return text.startsWith('npub1') && text.length >= 11 && text === text.toLowerCase();
}

export function isGroupId(text: string): text is GroupId {
  return text !== '' && text.trim() === text;
}

// The core's answers are taken as they come: it only ever hands out hex keys, npubs it encoded
// itself and ids of its own groups, and a check here would only hide a fault on its side.

export const hexPubkeyFromCore = (text: string): HexPubkey => text as HexPubkey;
export const hexPubkeysFromCore = (texts: readonly string[]): HexPubkey[] => texts.map(hexPubkeyFromCore);
export const npubFromCore = (text: string): Npub => text as Npub;
export const groupIdFromCore = (text: string): GroupId => text as GroupId;

/** A text that should have been a key or group id but is not; carries no more of it than its start. */
export class KeyFormatError extends Error {
  constructor(expected: string, text: string) {
    super(`Not ${expected}: "${text.slice(0, 5)}…" (${text.length} characters)`);
    this.name = 'KeyFormatError';
  }
}

/** For the seams to the core: a text that must already be a hex key; anything else is a fault. */
export function requireHexPubkey(text: string): HexPubkey {
  const key = parseHexPubkey(text);
  if (key === undefined) throw new KeyFormatError('a hex public key', text);
  return key;
}

export const requireHexPubkeys = (texts: readonly string[]): HexPubkey[] => texts.map(requireHexPubkey);

export function requireGroupId(text: string): GroupId {
  const id = parseGroupId(text);
  if (id === undefined) throw new KeyFormatError('a group id', text);
  return id;
}

export const requireGroupIds = (texts: readonly string[]): GroupId[] => texts.map(requireGroupId);

const hexFields: readonly string[] = ['pubkey', 'accountPubkey', 'creatorPubkey', 'userPubkey'];
const hexListFields: readonly string[] = ['memberPubkeys', 'adminPubkeys'];
type HexField = 'pubkey' | 'accountPubkey' | 'creatorPubkey' | 'userPubkey';
type HexListField = 'memberPubkeys' | 'adminPubkeys';

/** An argument record of a core operation with its keys and group ids branded. */
export type CoreArgs<T> = {
  [K in keyof T]: K extends HexField
    ? HexPubkey
    : K extends HexListField
      ? HexPubkey[]
      : K extends 'groupId'
        ? GroupId
        : K extends 'groupIds'
          ? GroupId[]
          : T[K];
};

/**
 * For the seams between the notifiers and the core: checks every key and group id of an argument
 * record by its field name and brands it; a text of the wrong form throws a `KeyFormatError`
 * here instead of reaching the core.
 */
export function coreArgs<T extends object>(args: T): CoreArgs<T> {
  const out: Record<string, unknown> = { ...(args as Record<string, unknown>) };
  for (const [field, value] of Object.entries(args)) {
    if (hexFields.includes(field) && typeof value === 'string') out[field] = requireHexPubkey(value);
    else if (hexListFields.includes(field) && Array.isArray(value)) out[field] = value.map(checkedHex);
    else if (field === 'groupId' && typeof value === 'string') out[field] = requireGroupId(value);
    else if (field === 'groupIds' && Array.isArray(value)) out[field] = value.map(checkedGroupId);
  }
  return out as CoreArgs<T>;
}

const checkedHex = (value: unknown): HexPubkey => requireHexPubkey(String(value));
const checkedGroupId = (value: unknown): GroupId => requireGroupId(String(value));

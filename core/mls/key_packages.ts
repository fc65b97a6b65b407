import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { getEventHash, validateEvent, type NostrEvent } from 'nostr-tools/pure';
import { verifySignedEvent } from '../nostr/signatures';
import {
  generateKeyPackageWithKey,
  type Capabilities,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import {
  decodeKeyPackage,
  encodeKeyPackage,
  makeKeyPackageRef,
  verifyKeyPackage,
} from 'ts-mls/keyPackage.js';
import { ByteReader, ByteWriter } from './bytes';
import { buildBindingCredential, verifiedCredentialPubkey } from './credential';
import {
  CIPHERSUITE_NAME,
  CIPHERSUITE_TAG,
  GROUP_DATA_EXTENSION_TAG,
  GROUP_DATA_EXTENSION_TYPE,
  mlsSuite,
} from './suite';

import { KEY_PACKAGE_KIND } from './key_package_kind';

export { KEY_PACKAGE_KIND };
/** Tag of the one key package an account keeps for inviters that find no unused one. */
const LAST_RESORT_TAG = 'last_resort';
const LIFETIME_SECONDS = 90n * 24n * 3600n;
// Tolerates clocks a little behind ours.
const CLOCK_SKEW_SECONDS = 3600n;
const PRIVATE_BLOB_VERSION = 1;

/** Thrown when a fetched kind 443 event cannot be used to add its author. */
export class KeyPackageError extends Error {
  override readonly name = 'KeyPackageError';
}

interface BuiltKeyPackage {
  /** Content of the kind 443 event: the TLS-encoded key package in hex. */
  readonly content: string;
  readonly tags: string[][];
  /** Hex key-package ref; the Welcome names the package by it. */
  readonly ref: string;
  /** Public package and private keys; store it encrypted under `ref` until a Welcome uses it. */
  readonly privateBlob: Uint8Array;
}

export interface ParsedKeyPackage {
  readonly eventId: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly keyPackage: KeyPackage;
  readonly ref: string;
  readonly relays: readonly string[];
}

export interface StoredKeyPackage {
  readonly keyPackage: KeyPackage;
  readonly privatePackage: PrivateKeyPackage;
}

function keyPackageCapabilities(): Capabilities {
  return {
    versions: ['mls10'],
    ciphersuites: [CIPHERSUITE_NAME],
    extensions: [GROUP_DATA_EXTENSION_TYPE],
    proposals: [],
    credentials: ['basic'],
  };
}

/** A fresh key package for the account whose Nostr secret key is given, with its event content and tags. */
export async function buildKeyPackage(
  secretKey: Uint8Array,
  relays: readonly string[] = [],
  lastResort = false,
): Promise<BuiltKeyPackage> {
  const cs = await mlsSuite();
  const signatureKeyPair = await cs.signature.keygen();
  const credential = buildBindingCredential(secretKey, signatureKeyPair.publicKey);
  const now = BigInt(Math.floor(Date.now() / 1000));
  const lifetime = { notBefore: now - CLOCK_SKEW_SECONDS, notAfter: now + LIFETIME_SECONDS };
  const { publicPackage, privatePackage } = await generateKeyPackageWithKey(
    credential,
    keyPackageCapabilities(),
    lifetime,
    [],
    signatureKeyPair,
    cs,
  );
  const ref = bytesToHex(await makeKeyPackageRef(publicPackage, cs.hash));
  const tags: string[][] = [
    ['mls_protocol_version', '1.0'],
    ['mls_ciphersuite', CIPHERSUITE_TAG],
    ['mls_extensions', GROUP_DATA_EXTENSION_TAG],
    ['encoding', 'hex'],
    ['i', ref],
    ['client', 'tavorin'],
  ];
  if (relays.length > 0) tags.push(['relays', ...relays]);
  if (lastResort) tags.push([LAST_RESORT_TAG]);
  return {
    content: bytesToHex(encodeKeyPackage(publicPackage)),
    tags,
    ref,
    privateBlob: encodeStoredKeyPackage({ keyPackage: publicPackage, privatePackage }),
  };
}

function encodeStoredKeyPackage(stored: StoredKeyPackage): Uint8Array {
  return new ByteWriter()
    .u8(PRIVATE_BLOB_VERSION)
    .bytes(encodeKeyPackage(stored.keyPackage))
    .bytes(stored.privatePackage.initPrivateKey)
    .bytes(stored.privatePackage.hpkePrivateKey)
    .bytes(stored.privatePackage.signaturePrivateKey)
    .finish();
}

export function decodeStoredKeyPackage(blob: Uint8Array): StoredKeyPackage {
  const reader = new ByteReader(blob);
  if (reader.u8() !== PRIVATE_BLOB_VERSION) throw new KeyPackageError('Unknown stored key package version');
  const keyPackage = decodeWholeKeyPackage(reader.bytes());
  const privatePackage: PrivateKeyPackage = {
    initPrivateKey: reader.bytes(),
    hpkePrivateKey: reader.bytes(),
    signaturePrivateKey: reader.bytes(),
  };
  if (!reader.done) throw new KeyPackageError('Trailing bytes in stored key package');
  return { keyPackage, privatePackage };
}

function decodeWholeKeyPackage(bytes: Uint8Array): KeyPackage {
  let decoded: ReturnType<typeof decodeKeyPackage>;
  try {
    decoded = decodeKeyPackage(bytes, 0);
  } catch {
    decoded = undefined;
  }
  if (decoded === undefined || decoded[1] !== bytes.length)
    throw new KeyPackageError('Malformed key package');
  return decoded[0];
}

const HEX = /^(?:[0-9a-f]{2})+$/i;

/** The leaf of a key package event's content, decoded only (nothing checked); undefined when it is none. */
/** The key package a kind 443 event's content holds, unchecked; undefined when it holds none. */
export function keyPackageOf(content: string): KeyPackage | undefined {
  const text = content.trim();
  if (!HEX.test(text)) return undefined;
  try {
    return decodeWholeKeyPackage(hexToBytes(text));
  } catch {
    return undefined;
  }
}

// Event signatures a thread of the core's pool found valid, by id and signature: the event here
// must still hash to that id, which then binds its fields to the checked signature.
const VALID_EVENTS_KEPT = 4096;
const validEvents = new Set<string>();

/** Key package events whose signatures were found valid elsewhere in this core. */
export function rememberValidKeyPackageEvents(idsAndSignatures: Iterable<string>): void {
  for (const key of idsAndSignatures) {
    if (validEvents.has(key)) continue;
    if (validEvents.size >= VALID_EVENTS_KEPT)
      validEvents.delete(validEvents.values().next().value as string);
    validEvents.add(key);
  }
}

export const eventCheckKey = (event: NostrEvent) => `${event.id}:${event.sig}`;

function eventSignatureValid(event: NostrEvent): boolean {
  if (validEvents.has(eventCheckKey(event))) return validateEvent(event) && getEventHash(event) === event.id;
  return verifySignedEvent(event);
}

/**
 * Checks a fetched kind 443 event fully: event signature, key package encoding and signature, ciphersuite,
 * our group-data extension, lifetime, and that the MLS credential proves the key that signed the event.
 */
export async function parseKeyPackageEvent(
  event: NostrEvent,
  nowSeconds = Date.now() / 1000,
): Promise<ParsedKeyPackage> {
  if (event.kind !== KEY_PACKAGE_KIND)
    throw new KeyPackageError(`Not a key package event (kind ${event.kind})`);
  if (!eventSignatureValid(event)) throw new KeyPackageError('Key package event has an invalid signature');
  const content = event.content.trim();
  if (!HEX.test(content)) throw new KeyPackageError('Key package content is not hex');
  const keyPackage = decodeWholeKeyPackage(hexToBytes(content));
  if (keyPackage.version !== 'mls10') throw new KeyPackageError('Unsupported MLS version');
  if (keyPackage.cipherSuite !== CIPHERSUITE_NAME) {
    throw new KeyPackageError(`Unsupported ciphersuite ${keyPackage.cipherSuite}`);
  }
  const leaf = keyPackage.leafNode;
  if (!leaf.capabilities.extensions.includes(GROUP_DATA_EXTENSION_TYPE)) {
    throw new KeyPackageError('Key package does not support the group data extension');
  }
  const now = BigInt(Math.floor(nowSeconds));
  if (leaf.lifetime.notAfter < now || leaf.lifetime.notBefore > now + CLOCK_SKEW_SECONDS) {
    throw new KeyPackageError('Key package lifetime does not cover the current time');
  }
  const cs = await mlsSuite();
  if (!(await verifyKeyPackage(keyPackage, cs.signature))) {
    throw new KeyPackageError('Key package signature is invalid');
  }
  const proven = verifiedCredentialPubkey(leaf.credential, leaf.signaturePublicKey);
  if (proven === undefined) throw new KeyPackageError('Key package credential does not prove a Nostr key');
  if (proven !== event.pubkey.toLowerCase()) {
    throw new KeyPackageError('Key package credential names a different Nostr key than the event signer');
  }
  const relays = event.tags.find((tag) => tag[0] === 'relays')?.slice(1) ?? [];
  return {
    eventId: event.id,
    pubkey: proven,
    createdAt: event.created_at,
    keyPackage,
    ref: bytesToHex(await makeKeyPackageRef(keyPackage, cs.hash)),
    relays,
  };
}

export function isLastResortKeyPackage(event: NostrEvent): boolean {
  return event.tags.some((tag) => tag[0] === LAST_RESORT_TAG);
}

/**
 * An author's key package events in the order an inviter should try them: each package serves one Welcome,
 * so those this inviter has not used yet come first, newest first; then the author's last-resort package,
 * which may serve several. A used package that is not a last resort is never offered again.
 */
export function keyPackageCandidates(
  events: readonly NostrEvent[],
  author: string,
  used: ReadonlySet<string>,
): NostrEvent[] {
  const own = events.filter((event) => event.kind === KEY_PACKAGE_KIND && event.pubkey === author);
  const newestFirst = (a: NostrEvent, b: NostrEvent) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1);
  const fresh = own
    .filter((event) => !isLastResortKeyPackage(event) && !used.has(event.id))
    .sort(newestFirst);
  const lastResort = own.filter(isLastResortKeyPackage).sort(newestFirst);
  return [...fresh, ...lastResort];
}

/** The newest of an author's fetched key package events (the one to use; an older one may be used up). */
export function newestKeyPackageEvent(events: readonly NostrEvent[], author: string): NostrEvent | undefined {
  let newest: NostrEvent | undefined;
  for (const event of events) {
    if (event.kind !== KEY_PACKAGE_KIND || event.pubkey !== author) continue;
    if (newest === undefined || event.created_at > newest.created_at) newest = event;
  }
  return newest;
}

import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Extension } from 'ts-mls';
import { encodeRequiredCapabilities } from 'ts-mls';
import {
  boundedOrNone,
  boundedText,
  MAX_ABOUT_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
} from '../peer_fields';
import { ByteReader, ByteWriter } from './bytes';
import { GROUP_DATA_EXTENSION_TYPE } from './suite';

const GROUP_DATA_VERSION = 1;

/** What every member learns about a group from its group context. */
export interface GroupData {
  /** 32-byte hex id carried in the "h" tag of the group's events. */
  readonly nostrGroupId: string;
  readonly name: string;
  readonly description: string;
  /** 64-hex Nostr keys allowed to change metadata and remove members. */
  readonly adminPubkeys: readonly string[];
  readonly relays: readonly string[];
  readonly directMessage: boolean;
  readonly imageHash?: Uint8Array;
  readonly imageKey?: Uint8Array;
  readonly imageNonce?: Uint8Array;
  /** Where the encrypted image is served, when the uploader knew it. */
  readonly imageUrl?: string;
}

const HEX_KEY = /^[0-9a-f]{64}$/;

function optionalBytes(writer: ByteWriter, value: Uint8Array | undefined): void {
  if (value === undefined) {
    writer.u8(0);
  } else {
    writer.u8(1).bytes(value);
  }
}

function readOptionalBytes(reader: ByteReader, length: number | undefined): Uint8Array | undefined {
  const present = reader.u8();
  if (present === 0) return undefined;
  if (present !== 1) throw new RangeError('Bad optional marker');
  const value = reader.bytes();
  if (length !== undefined && value.length !== length) throw new RangeError('Bad image field length');
  return value;
}

export function encodeGroupData(data: GroupData): Uint8Array {
  const writer = new ByteWriter()
    .u8(GROUP_DATA_VERSION)
    .bytes(hexToBytes(data.nostrGroupId))
    .text(data.name)
    .text(data.description)
    .u32(data.adminPubkeys.length);
  for (const admin of data.adminPubkeys) writer.bytes(hexToBytes(admin));
  writer.u32(data.relays.length);
  for (const relay of data.relays) writer.text(relay);
  writer.u8(data.directMessage ? 1 : 0);
  optionalBytes(writer, data.imageHash);
  optionalBytes(writer, data.imageKey);
  optionalBytes(writer, data.imageNonce);
  optionalBytes(writer, data.imageUrl === undefined ? undefined : new TextEncoder().encode(data.imageUrl));
  return writer.finish();
}

/** Decodes the extension body; throws on anything malformed (a member may send garbage). */
export function decodeGroupData(bytes: Uint8Array): GroupData {
  const reader = new ByteReader(bytes);
  if (reader.u8() !== GROUP_DATA_VERSION) throw new RangeError('Unknown group data version');
  const nostrGroupId = reader.bytes();
  if (nostrGroupId.length !== 32) throw new RangeError('Bad Nostr group id');
  const name = reader.text();
  const description = reader.text();
  const adminCount = reader.u32();
  if (adminCount > 10_000) throw new RangeError('Too many admins');
  const adminPubkeys: string[] = [];
  for (let i = 0; i < adminCount; i++) {
    const admin = bytesToHex(reader.bytes());
    if (!HEX_KEY.test(admin)) throw new RangeError('Bad admin key');
    adminPubkeys.push(admin);
  }
  const relayCount = reader.u32();
  if (relayCount > 1_000) throw new RangeError('Too many relays');
  const relays: string[] = [];
  for (let i = 0; i < relayCount; i++) relays.push(reader.text());
  const directMessage = reader.u8() === 1;
  const imageHash = readOptionalBytes(reader, 32);
  const imageKey = readOptionalBytes(reader, 32);
  const imageNonce = readOptionalBytes(reader, 12);
  const imageUrlBytes = readOptionalBytes(reader, undefined);
  const imageUrl =
    imageUrlBytes === undefined ? undefined : new TextDecoder('utf-8', { fatal: true }).decode(imageUrlBytes);
  if (!reader.done) throw new RangeError('Trailing bytes in group data');
  // Any admin writes these, and every member's screens draw them: bounded here, alike on every device.
  const url = imageUrl === undefined ? undefined : boundedOrNone(imageUrl, MAX_URL_LENGTH);
  return {
    nostrGroupId: bytesToHex(nostrGroupId),
    name: boundedText(name, MAX_NAME_LENGTH),
    description: boundedText(description, MAX_ABOUT_LENGTH),
    adminPubkeys,
    relays,
    directMessage,
    ...(imageHash === undefined ? {} : { imageHash }),
    ...(imageKey === undefined ? {} : { imageKey }),
    ...(imageNonce === undefined ? {} : { imageNonce }),
    ...(url === undefined ? {} : { imageUrl: url }),
  };
}

/** The whole group-context extension list: an update replaces it, so always send both. */
export function groupContextExtensions(data: GroupData): Extension[] {
  return [
    { extensionType: GROUP_DATA_EXTENSION_TYPE, extensionData: encodeGroupData(data) },
    {
      extensionType: 'required_capabilities',
      extensionData: encodeRequiredCapabilities({
        extensionTypes: [GROUP_DATA_EXTENSION_TYPE],
        proposalTypes: [],
        credentialTypes: ['basic'],
      }),
    },
  ];
}

/** The group data of a list of extensions, or undefined when it is missing or malformed. */
export function groupDataFromExtensions(extensions: readonly Extension[]): GroupData | undefined {
  const extension = extensions.find((e) => e.extensionType === GROUP_DATA_EXTENSION_TYPE);
  if (extension === undefined) return undefined;
  try {
    return decodeGroupData(extension.extensionData);
  } catch {
    return undefined;
  }
}

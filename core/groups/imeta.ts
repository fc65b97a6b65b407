import type { MediaFile } from '../records';
import type { MediaContext } from './aggregate';
import {
  boundedOrNone,
  boundedText,
  MAX_IDENTIFIER_LENGTH,
  MAX_REACTION_LENGTH,
  MAX_URL_LENGTH,
} from '../peer_fields';

const HEX_64 = /^[0-9a-f]{64}$/;

/** Reads the "key value" entries of an "imeta" tag; the first entry of a key wins. */
export function imetaEntries(tag: readonly string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const entry of tag.slice(1)) {
    const space = entry.indexOf(' ');
    const key = space < 0 ? entry : entry.slice(0, space);
    const value = space < 0 ? '' : entry.slice(space + 1);
    if (!entries.has(key)) entries.set(key, value);
  }
  return entries;
}

function bounded(
  value: string | undefined,
  bound: (value: string) => string | undefined,
): string | undefined {
  return value === undefined ? undefined : bound(value);
}

export function mediaFromImetaTag(
  tag: readonly string[],
  context: MediaContext,
  createdAt: bigint,
): MediaFile | undefined {
  const entries = imetaEntries(tag);
  const url = entries.get('url');
  if (url === undefined || url === '' || url.length > MAX_URL_LENGTH) return undefined;
  const hash = entries.get('x')?.toLowerCase();
  const originalFileHash = hash !== undefined && HEX_64.test(hash) ? hash : null;
  // What the sender wrote about the file is shown: bounded like every value a peer sets.
  const filename = bounded(entries.get('filename'), (v) => boundedText(v, MAX_IDENTIFIER_LENGTH));
  const dimensions = bounded(entries.get('dim'), (v) => boundedOrNone(v, MAX_REACTION_LENGTH));
  const blurhash = bounded(entries.get('blurhash'), (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH));
  const mimeType =
    bounded(entries.get('m'), (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH)) ?? 'application/octet-stream';
  const hasMetadata = filename !== undefined || dimensions !== undefined || blurhash !== undefined;
  return {
    extraText1: '',
    groupId: context.groupId,
    accountPubkey: context.accountPubkey,
    filePath: (originalFileHash === null ? undefined : context.localPath(originalFileHash, mimeType)) ?? '',
    originalFileHash,
    extraText2: '',
    mimeType,
    extraText3: '',
    url,
    extraText4: '',
    fileMetadata: hasMetadata
      ? {
          originalFilename: filename === undefined || filename === '' ? null : filename,
          dimensions: dimensions ?? null,
          blurhash: blurhash ?? null,
        }
      : null,
    createdAt,
  };
}

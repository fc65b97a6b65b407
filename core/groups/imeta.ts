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
function imetaEntries(tag: readonly string[]): Map<string, string> {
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

/** What an "imeta" tag tells of a file, as far as it can be used and shown. */
export interface ImetaFile {
  readonly url: string;
  readonly originalFileHash: string | null;
  readonly mimeType: string;
  readonly filename: string | undefined;
  readonly dimensions: string | undefined;
  readonly blurhash: string | undefined;
}

/**
 * The file an "imeta" tag names; none without a usable URL. Read alike for a message's attachment and for
 * the download of it, so that both tell the same of the file.
 */
export function imetaFile(tag: readonly string[]): ImetaFile | undefined {
  const entries = imetaEntries(tag);
  const url = entries.get('url');
  if (url === undefined || url === '' || url.length > MAX_URL_LENGTH) return undefined;
  const hash = entries.get('x')?.toLowerCase();
  return {
    url,
    originalFileHash: hash !== undefined && HEX_64.test(hash) ? hash : null,
    // What the sender wrote about the file is shown: bounded like every value a peer sets.
    mimeType:
      bounded(entries.get('m'), (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH)) ?? 'application/octet-stream',
    filename: bounded(entries.get('filename'), (v) => boundedText(v, MAX_IDENTIFIER_LENGTH)),
    dimensions: bounded(entries.get('dim'), (v) => boundedOrNone(v, MAX_REACTION_LENGTH)),
    blurhash: bounded(entries.get('blurhash'), (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH)),
  };
}

export function mediaFromImetaTag(
  tag: readonly string[],
  context: MediaContext,
  createdAt: bigint,
): MediaFile | undefined {
  const file = imetaFile(tag);
  if (file === undefined) return undefined;
  const { url, originalFileHash, mimeType, filename, dimensions, blurhash } = file;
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

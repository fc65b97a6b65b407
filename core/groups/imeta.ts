import type { MediaFile } from '../records';
import type { MediaContext } from './aggregate';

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

export function mediaFromImetaTag(
  tag: readonly string[],
  context: MediaContext,
  createdAt: bigint,
): MediaFile | undefined {
  const entries = imetaEntries(tag);
  const url = entries.get('url');
  if (url === undefined || url === '') return undefined;
  const hash = entries.get('x')?.toLowerCase();
  const originalFileHash = hash !== undefined && HEX_64.test(hash) ? hash : null;
  const filename = entries.get('filename');
  const dimensions = entries.get('dim');
  const blurhash = entries.get('blurhash');
  const mimeType = entries.get('m') ?? 'application/octet-stream';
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

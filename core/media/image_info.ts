// MIME types and image dimensions read from file names and headers; no decoding.

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/**
 * Splits on both separators, so 'a\b/c.png' gives 'c.png'; a path that ends in a separator gives
 * an empty string.
 */
export function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/**
 * The leading bytes win over the name: PNG data called 'a.txt' is 'image/png'. WebP and HEIC are
 * not sniffed and go by extension.
 */
export function mimeTypeOf(name: string, bytes: Uint8Array): string {
  const sniffed = sniffImage(bytes);
  if (sniffed !== undefined) return sniffed;
  return MIME_BY_EXTENSION[extensionOf(name)] ?? 'application/octet-stream';
}

/**
 * The first entry in table order wins, so 'image/jpeg' gives 'jpg', not 'jpeg'.
 */
export function extensionForMime(mime: string): string {
  for (const [ext, type] of Object.entries(MIME_BY_EXTENSION)) if (type === mime) return ext;
  return 'bin';
}

function sniffImage(b: Uint8Array): string | undefined {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  return undefined;
}

/** "WIDTHxHEIGHT" of a PNG, GIF or JPEG, or undefined. */
export function imageDimensions(b: Uint8Array): string | undefined {
  // The offset matters when `b` is a view into a larger buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const mime = sniffImage(b);
  if (mime === 'image/png' && b.length >= 24) return `${view.getUint32(16)}x${view.getUint32(20)}`;
  if (mime === 'image/gif' && b.length >= 10) return `${view.getUint16(6, true)}x${view.getUint16(8, true)}`;
  if (mime !== 'image/jpeg') return undefined;
  let offset = 2;
  // The frame fields end at offset + 8, so this bound keeps the reads below inside the data.
  while (offset + 9 < b.length) {
    if (b[offset] !== 0xff) return undefined;
    const marker = b[offset + 1] ?? 0;
    const length = view.getUint16(offset + 2);
    // C4, C8 and CC lie in the range but do not start a frame.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    // Height is stored before width.
    if (isFrame) return `${view.getUint16(offset + 7)}x${view.getUint16(offset + 5)}`;
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to 20.
    offset += 2 + length;
  }
  return undefined;
}

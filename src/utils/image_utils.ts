/*
 * Determines a file's MIME type from its first bytes, or from its extension when those bytes are
 * unknown or cannot be read. File access goes through a replaceable reader whose default uses the
 * browser's origin private file system. A missing file or an unexpected failure is logged and
 * gives undefined.
 */
import { readPrivateFile } from '../platform/private_files';
import { Logger } from './logger';

/** Reads the start of a local file; the web one reads the origin private file system. */
export interface FileHeadReader {
  exists(path: string): Promise<boolean>;
  /** Up to `length` bytes from the start of the file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
}

/**
 * Empty and "." segments are dropped, so "/a//./b.png" becomes a, b.png. A ".." segment throws
 * instead of being resolved.
 */
const segmentsOf = (path: string): string[] => {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error(`Invalid file path: ${path}`);
  return segments;
};

async function opfsFile(path: string): Promise<File | undefined> {
  return readPrivateFile(segmentsOf(path));
}

export const opfsFileHeadReader: FileHeadReader = {
  exists: async (path) => (await opfsFile(path)) !== undefined,
  readHead: async (path, length) => {
    const file = await opfsFile(path);
    if (!file) throw new Error(`File does not exist: ${path}`);
    // Slicing first means only the requested bytes are loaded, however large the file; a shorter
    // file yields fewer.
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  },
};

/**
 * A null stands for a byte that may have any value; in WebP these are the four RIFF size bytes
 * between "RIFF" and "WEBP".
 */
const SIGNATURES: readonly { mime: string; bytes: readonly (number | null)[] }[] = [
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61] },
  { mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61] },
  // RIFF....WEBP
  { mime: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
  { mime: 'image/bmp', bytes: [0x42, 0x4d] },
  { mime: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46] },
];

/**
 * Keys are lower case and without the dot, matching how the extension is cut out below.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  txt: 'text/plain',
};

/** A known leading signature decides; otherwise the path's extension. */
function lookupMimeType(path: string, header: Uint8Array | undefined): string | undefined {
  if (header) {
    for (const { mime, bytes } of SIGNATURES) {
      // The length check makes a header shorter than the signature fail outright.
      if (header.length >= bytes.length && bytes.every((b, i) => b === null || header[i] === b)) return mime;
    }
  }
  // Cutting to the last segment first keeps a dot in a folder name from counting: "/p.d/file" has
  // no extension.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : EXTENSIONS[name.slice(dot + 1).toLowerCase()];
}

const log = Logger.get('ImageUtils');

export class ImageUtils {
  static reader: FileHeadReader = opfsFileHeadReader;

  static async getMimeTypeFromPath(filePath: string): Promise<string | undefined> {
    try {
      if (!(await ImageUtils.reader.exists(filePath))) {
        log.warning(`File does not exist: ${filePath}`);
        return undefined;
      }
      let header: Uint8Array | undefined;
      try {
        // Twelve bytes cover the longest signature, the WebP one; a longer signature would need a
        // larger read.
        header = await ImageUtils.reader.readHead(filePath, 12);
      } catch {
        // A read failure is not final: without a header the extension decides.
        header = undefined;
      }
      return lookupMimeType(filePath, header);
    } catch (error) {
      // Reached, for instance, when the existence check rejects because the path contains "..".
      log.severe(
        `Error reading file for MIME type detection: ${filePath}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return undefined;
    }
  }
}

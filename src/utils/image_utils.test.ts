/*
 * Checks the order in which an image's type is decided: leading bytes first, then the file
 * extension, then nothing. A reader over an in-memory record stands in for the private file system
 * and can be told to fail its reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImageUtils, opfsFileHeadReader, type FileHeadReader } from './image_utils';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];

/**
 * With failRead set, exists still answers but reading rejects, which separates an unreadable file
 * from a missing one.
 */
const memoryReader = (files: Record<string, number[]>, failRead = false): FileHeadReader => ({
  exists: (path) => Promise.resolve(path in files),
  readHead: (path, length) =>
    failRead
      ? Promise.reject(new Error('locked'))
      : Promise.resolve(new Uint8Array((files[path] ?? []).slice(0, length))),
});

// The reader is a static field shared by all cases, so the real one is put back after each.
afterEach(() => {
  ImageUtils.reader = opfsFileHeadReader;
});

describe('ImageUtils.getMimeTypeFromPath', () => {
  it.each([
    { name: 'PNG bytes win over a JPEG name', path: '/p/photo.jpg', bytes: PNG, mime: 'image/png' },
    { name: 'JPEG bytes', path: '/p/x.bin', bytes: [0xff, 0xd8, 0xff, 0xe0], mime: 'image/jpeg' },
    { name: 'GIF bytes', path: '/p/x', bytes: [...'GIF89a'].map((c) => c.charCodeAt(0)), mime: 'image/gif' },
    {
      name: 'unknown bytes fall back to the extension',
      path: '/p/a.WEBP',
      bytes: [1, 2, 3],
      mime: 'image/webp',
    },
    { name: 'neither known', path: '/p/a.xyz', bytes: [1, 2, 3], mime: undefined },
  ])('$name', async ({ path, bytes, mime }) => {
    ImageUtils.reader = memoryReader({ [path]: bytes });
    expect(await ImageUtils.getMimeTypeFromPath(path)).toBe(mime);
  });

  // The path ends in .png, yet a missing file must not be typed by its extension.
  it('gives nothing for a missing file, without raising', async () => {
    ImageUtils.reader = memoryReader({});
    expect(await ImageUtils.getMimeTypeFromPath('/nope.png')).toBeUndefined();
  });

  it('types a file it cannot read by its extension', async () => {
    ImageUtils.reader = memoryReader({ '/a.png': [] }, true);
    expect(await ImageUtils.getMimeTypeFromPath('/a.png')).toBe('image/png');
  });
});

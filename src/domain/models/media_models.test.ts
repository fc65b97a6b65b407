/*
 * Checks the upload and download states of an attachment and the grid sizes worked out for a
 * message's media. The state tests build values through the static factories and look at dispatch,
 * flags, equality and text form. The layout test is a table of media counts with the expected
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { makeMediaFile } from '../../testing/test_fixtures';
import { MediaLayoutCalculator } from '../../utils/media_layout_calculator';
import { MediaFileDownload } from './media_file_download';
import { MediaFileUpload } from './media_file_upload';

describe('MediaFileUpload', () => {
  it('compares by variant and fields, media files by value', () => {
    // Two separate makeMediaFile() calls give two objects, so this passes only if the files are
    // compared by value.
    expect(
      MediaFileUpload.uploaded(makeMediaFile(), '/a').equals(MediaFileUpload.uploaded(makeMediaFile(), '/a')),
    ).toBe(true);
    expect(MediaFileUpload.uploading('/a').equals(MediaFileUpload.failed('/a', 'x'))).toBe(false);
    expect(MediaFileUpload.uploading('/a').hashCode()).toBe(MediaFileUpload.uploading('/a').hashCode());
  });

  it('dispatches and answers the extension getters', () => {
    const failed = MediaFileUpload.failed('/a', 'too big');
    expect(failed.when({ uploading: () => 'u', uploaded: () => 'd', failed: (p, e) => `${p}:${e}` })).toBe(
      '/a:too big',
    );
    // No failed handler is given, so the answer has to come from orElse.
    expect(failed.maybeWhen({ uploading: () => 'u', orElse: () => 'other' })).toBe('other');
    expect(failed.isFailed).toBe(true);
    expect(MediaFileUpload.uploading('/a').isUploading).toBe(true);
    const file = makeMediaFile();
    // toBe asks for the same object: the getter hands back the stored file and no copy.
    expect(MediaFileUpload.uploaded(file, '/a').uploadedFile).toBe(file);
    expect(failed.uploadedFile).toBeUndefined();
    expect(String(failed)).toBe('MediaFileUpload.failed(filePath: /a, error: too big)');
  });
});

describe('MediaFileDownload', () => {
  it('gives the right file and flags per variant', () => {
    const original = makeMediaFile();
    const local = makeMediaFile({ filePath: '/local/x.jpg' });
    const done = MediaFileDownload.downloaded('h', local);
    expect(done.isDownloaded).toBe(true);
    expect(done.mediaFile).toBe(local);
    expect(MediaFileDownload.pending('h', original).mediaFile).toBe(original);
    expect(MediaFileDownload.downloading('h', original).isDownloading).toBe(true);
    // Hash and file are the same on both sides, so only the variant can make them unequal.
    expect(MediaFileDownload.failed('h', original).equals(MediaFileDownload.pending('h', original))).toBe(
      false,
    );
    expect(
      MediaFileDownload.failed('h', original).equals(MediaFileDownload.failed('h', makeMediaFile())),
    ).toBe(true);
    expect(String(done)).toMatch(/^MediaFileDownload\.downloaded\(originalFileHash: h, downloadedFile: /);
  });
});

describe('MediaLayoutCalculator.calculateLayout', () => {
  // Rows past the first share a width of 284, which fits gaps of 4: 2 × 140 + 4 and 3 × 92 + 2 ×
  // 4. Counts between the steps show fewer items than there are, 5 giving 3 and 7 giving 6.
  it.each([
    { count: 1, items: 1, size: 250, width: 250 },
    { count: 2, items: 2, size: 140, width: 284 },
    { count: 3, items: 3, size: 92, width: 284 },
    { count: 5, items: 3, size: 92, width: 284 },
    { count: 0, items: 3, size: 92, width: 284 },
    { count: 7, items: 6, size: 92, width: 284 },
  ])('$count media', ({ count, items, size, width }) => {
    const layout = MediaLayoutCalculator.calculateLayout(count);
    expect([layout.itemsToShow, layout.itemSize, layout.gridWidth]).toEqual([items, size, width]);
  });
});

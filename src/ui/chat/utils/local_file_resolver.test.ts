/*
 * Checks how a local path becomes folder names: a documents path gets its data folder folded into
 * one escaped name, and a parent step or empty path gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { opfsSegmentsOf } from './local_file_resolver';

describe('local picture paths', () => {
  it.each([
    ['/picked_images/u1/bird.png', ['picked_images', 'u1', 'bird.png']],
    [
      '/documents/tavorin/data/files/media/g1/abc.png',
      ['tavorin-_2Fdocuments_2Ftavorin_2Fdata', 'files', 'media', 'g1', 'abc.png'],
    ],
    ['/picked_images/../secret', undefined],
    ['', undefined],
  ])('%s lives at %j', (path, segments) => {
    expect(opfsSegmentsOf(path)).toEqual(segments);
  });
});

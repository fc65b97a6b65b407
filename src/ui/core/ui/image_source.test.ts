import { describe, expect, it } from 'vitest';
import { classifyImageSource, cssUrl } from './image_source';

describe('classifyImageSource', () => {
  it.each([
    ['https://example.com/A/PIC.SVG', { isNetwork: true, isSvg: true, localPath: null }],
    ['https://example.com/pic.png', { isNetwork: true, isSvg: false, localPath: null }],
    ['http://example.com/pic', { isNetwork: true, isSvg: false, localPath: null }],
    ['assets/svgs/ic_copy.svg', { isNetwork: false, isSvg: true, localPath: null }],
    ['/data/media/photo.jpg', { isNetwork: false, isSvg: false, localPath: '/data/media/photo.jpg' }],
    ['C:\\pics\\a.png', { isNetwork: false, isSvg: false, localPath: 'C:\\pics\\a.png' }],
    ['d:/pics/a.png', { isNetwork: false, isSvg: false, localPath: 'd:/pics/a.png' }],
    ['file:///tmp/a%20b.svg', { isNetwork: false, isSvg: true, localPath: '/tmp/a b.svg' }],
    ['ftp://host/a.png', { isNetwork: false, isSvg: false, localPath: null }],
  ])('%s', (source, kind) => {
    expect(classifyImageSource(source)).toEqual(kind);
  });
});

describe('cssUrl', () => {
  it('keeps an outside URL inside its url() value', () => {
    expect(cssUrl('https://x.test/a.svg")\nb\\c')).toBe('url("https://x.test/a.svg%22)%0Ab%5Cc")');
    expect(cssUrl('/assets/svgs/ic_copy.svg')).toBe('url("/assets/svgs/ic_copy.svg")');
  });
});

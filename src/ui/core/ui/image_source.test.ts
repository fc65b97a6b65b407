/*
 * Checks how a picture text is classified, how it is quoted for CSS and which address an asset
 * path gets.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, classifyImageSource, cssUrl } from './image_source';

describe('classifyImageSource', () => {
  // A drive path such as C:\pics\a.png parses as a URL with scheme "c", so it reaches the
  // drive-letter test only because that scheme is neither http(s) nor file.
  it.each([
    ['https://example.com/A/PIC.SVG', { isNetwork: true, isSvg: true, localPath: null }],
    ['https://example.com/pic.png', { isNetwork: true, isSvg: false, localPath: null }],
    ['http://example.com/pic', { isNetwork: true, isSvg: false, localPath: null }],
    ['assets/svgs/ic_copy.svg', { isNetwork: false, isSvg: true, localPath: null }],
    ['/data/media/photo.jpg', { isNetwork: false, isSvg: false, localPath: '/data/media/photo.jpg' }],
    ['C:\\pics\\a.png', { isNetwork: false, isSvg: false, localPath: 'C:\\pics\\a.png' }],
    ['d:/pics/a.png', { isNetwork: false, isSvg: false, localPath: 'd:/pics/a.png' }],
    ['file:///tmp/a%20b.svg', { isNetwork: false, isSvg: true, localPath: '/tmp/a b.svg' }],
    // Escapes that decode to no text are kept as written: that file is looked for, and is not there.
    ['file:///a%E0%A4%A.png', { isNetwork: false, isSvg: false, localPath: '/a%E0%A4%A.png' }],
    ['ftp://host/a.png', { isNetwork: false, isSvg: false, localPath: null }],
  ])('%s', (source, kind) => {
    expect(classifyImageSource(source)).toEqual(kind);
  });
});

describe('cssUrl', () => {
  it('keeps an outside URL inside its url() value', () => {
    // The quote, line break and backslash become %22, %0A and %5C. The bracket may stay, as it
    // cannot end a quoted url().
    expect(cssUrl('https://x.test/a.svg")\nb\\c')).toBe('url("https://x.test/a.svg%22)%0Ab%5Cc")');
    expect(cssUrl('/assets/svgs/ic_copy.svg')).toBe('url("/assets/svgs/ic_copy.svg")');
  });
});

describe('assetUrl', () => {
  it('serves asset paths from the app itself', () => {
    expect(assetUrl('assets/svgs/ic_copy.svg')).toBe('/assets/svgs/ic_copy.svg');
    // Leading slashes are all stripped before the base is put in front, so two become one.
    expect(assetUrl('//assets/a.svg')).toBe('/assets/a.svg');
  });

  // Picture texts another user can send that are no http(s) URL: none may reach another host.
  it.each([
    '\\\\evil.test\\x.png',
    '\\/evil.test/x.png',
    '\t//evil.test/x.png',
    '\n\\evil.test/x.png',
    '/\\evil.test',
  ])('%j stays on the app origin or is no picture', (source) => {
    // URL parsing drops tabs and line breaks and reads a backslash as a slash, so these texts can
    // turn into "//host". Null counts as a pass.
    const url = assetUrl(source);
    if (url !== null) expect(new URL(url, 'https://app.test/').host).toBe('app.test');
  });
});

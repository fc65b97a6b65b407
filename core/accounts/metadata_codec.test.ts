/*
 * Checks the codec in both directions: profile JSON is read into metadata, written back, and
 * compared. The cases cover entries of unknown keys, content that is no JSON object, name clashes
 * between custom entries and named fields, nesting too deep to write, and the original value types
 * kept when the previous content is passed along.
 */
import { describe, expect, it } from 'vitest';
import { emptyMetadata, metadataFromContent, metadataToContent } from './metadata_codec';

describe('profile content', () => {
  it('keeps entries of other clients in the custom map, non-text values as JSON', () => {
    const content = JSON.stringify({
      name: 'bob',
      display_name: 'Bob',
      lud16: 'bob@ln.test',
      bot: false,
      tags: ['a', 'b'],
      pronouns: 'he/him',
      about: 42,
    });
    const metadata = metadataFromContent(content);
    // `about` is 42 in the content, not text, so the field stays null. Its key is a known one, so
    // it is not put in the custom map either.
    expect(metadata).toMatchObject({
      name: 'bob',
      displayName: 'Bob',
      lightningAddress: 'bob@ln.test',
      about: null,
    });
    expect(Object.fromEntries(metadata.custom)).toEqual({
      bot: 'false',
      tags: '["a","b"]',
      pronouns: 'he/him',
    });
    // Without the previous content `bot` is written as the text 'false', which reads back as the
    // same custom entry.
    expect(metadataFromContent(metadataToContent(metadata))).toEqual(metadata);
  });

  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('reads %j as an empty profile', (content) => {
    expect(metadataFromContent(content)).toEqual(emptyMetadata());
  });

  it('never lets a custom entry overwrite a named field', () => {
    const metadata = { ...emptyMetadata(), name: 'real', custom: new Map([['name', 'fake']]) };
    expect(JSON.parse(metadataToContent(metadata))).toEqual({ name: 'real' });
  });

  it('skips an entry nested too deeply to write instead of failing the whole profile', () => {
    const depth = 200_000;
    // Built as text, because the value itself could not be passed through JSON.stringify at this
    // depth.
    const content = `{"name":"deep","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const metadata = metadataFromContent(content);
    expect(metadata.name).toBe('deep');
    expect(metadata.custom.has('x')).toBe(false);
  });

  it('writes back an unchanged non-text entry as its original value, a changed one as text', () => {
    const previous = JSON.stringify({ name: 'bob', bot: false, tags: ['a'], count: 3 });
    const metadata = metadataFromContent(previous);
    metadata.custom.set('count', '4');
    // A plain object would take this key as its prototype; the entry survives because the codec
    // collects into an object without one.
    metadata.custom.set('__proto__', 'kept');
    expect(JSON.parse(metadataToContent(metadata, previous))).toEqual(
      JSON.parse('{"name":"bob","bot":false,"tags":["a"],"count":"4","__proto__":"kept"}'),
    );
  });
});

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
    expect(metadataFromContent(metadataToContent(metadata))).toEqual(metadata);
  });

  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('reads %j as an empty profile', (content) => {
    expect(metadataFromContent(content)).toEqual(emptyMetadata());
  });

  it('never lets a custom entry overwrite a named field', () => {
    const metadata = { ...emptyMetadata(), name: 'real', custom: new Map([['name', 'fake']]) };
    expect(JSON.parse(metadataToContent(metadata))).toEqual({ name: 'real' });
  });
});

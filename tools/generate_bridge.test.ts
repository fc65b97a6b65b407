/*
 * Holds the core's and the app's side of the bridge to the one interface description. The first
 * tests compare generated files, function ids and content hashes; the later ones compare the
 * member lists and error variants each side declares, because a shifted index or tag would be read
 * as another member.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_HASH as CORE_CONTENT_HASH } from '../core/bridge/codec';
import { ENUMS, interfaceContentHash, OPERATIONS } from '../core/interface';
import { CONTENT_HASH as APP_CONTENT_HASH } from '../src/native/bridge_generated';
import { API_ERROR_VARIANTS, GROUP_STATES, GROUP_TYPES, WELCOME_STATES } from '../core/records';
import { ApiError } from '../src/native/api/error';
import { GroupState, GroupType } from '../src/native/api/groups';
import { WelcomeState } from '../src/native/api/welcomes';
import { duplicateFunctionIds, GENERATED_FILES, staleFiles } from './generate_bridge';

describe('generated bridge codecs', () => {
  it('are committed as the generator writes them (run npx tsx tools/generate_bridge.ts)', async () => {
    expect(GENERATED_FILES.length).toBe(3);
    expect(await staleFiles()).toEqual([]);
  });

  it('gives every operation a function id of its own', () => {
    expect(duplicateFunctionIds(OPERATIONS)).toEqual([]);
    // Id 7 already belongs to `activeGroups`, so a second operation with it must give one entry
    // naming both. It shows that the empty result above is not just a check that finds nothing.
    expect(duplicateFunctionIds([...OPERATIONS, { id: 7, name: 'another' }])).toEqual([
      '7: activeGroups, another',
    ]);
  });

  it('carry on both sides the content hash of the interface description as it is now', () => {
    // The expected hash is computed from the description at test time, so a codec generated before
    // the last change to it fails here.
    expect(CORE_CONTENT_HASH).toBe(interfaceContentHash());
    expect(APP_CONTENT_HASH).toBe(interfaceContentHash());
  });

  // The codecs send an enumeration member as its index: both sides' member lists must be the
  // description's, in its order.
  it.each([
    ['group_type', GroupType.values, GROUP_TYPES],
    ['group_state', GroupState.values, GROUP_STATES],
    ['welcome_state', WelcomeState.values, WELCOME_STATES],
  ] as const)('%s has the described members on both sides', (name, app, core) => {
    expect(app.map((member) => member.name)).toEqual(ENUMS[name]);
    expect(app.map((member) => member.index)).toEqual(app.map((_, index) => index));
    expect(core).toEqual(ENUMS[name]);
  });

  it('ApiError variants carry the described tags on both sides', () => {
    const variants = ENUMS.api_error ?? [];
    expect(API_ERROR_VARIANTS).toEqual(variants);
    const made = [
      ApiError.tavorin(''),
      ApiError.invalidKey(''),
      ApiError.nostrUrl(''),
      ApiError.nostrTag(''),
      ApiError.nostrEvent(''),
      ApiError.nostrParse(''),
      ApiError.nostrHex(''),
      ApiError.other(''),
    ];
    // A variant's tag is its position in the description: the first has 0, the eighth 7. The order
    // of `made` therefore matters, and a variant described but not made here fails the comparison.
    expect(made.map((error) => [error.variant, error.tag])).toEqual(variants.map((v, tag) => [v, tag]));
  });
});

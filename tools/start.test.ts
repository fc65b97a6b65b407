/*
 * Pins how the relay profile is read from an environment object: unset and empty both mean the
 * default, and an unknown word throws a `StartError` whose message names the variable.
 */
import { describe, expect, it } from 'vitest';
import { relayProfileFromEnv, StartError } from './start';

describe('relayProfileFromEnv', () => {
  it.each([
    [undefined, 'default'],
    ['', 'default'],
    ['default', 'default'],
    ['public', 'public'],
  ])('reads %s as the %s profile', (value, profile) => {
    expect(relayProfileFromEnv({ TAVORIN_RELAY_PROFILE: value })).toBe(profile);
  });

  it('refuses an unknown profile with the variable’s name', () => {
    expect(() => relayProfileFromEnv({ TAVORIN_RELAY_PROFILE: 'strict' })).toThrow(StartError);
    expect(() => relayProfileFromEnv({ TAVORIN_RELAY_PROFILE: 'strict' })).toThrow(/TAVORIN_RELAY_PROFILE/);
  });
});

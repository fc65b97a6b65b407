/*
 * Pins the one spelling under which a relay URL is kept. Each accepted text goes through
 * normalizeRelayUrl, and its result goes through again to show that a kept URL maps to itself.
 * Texts that are no ws or wss URL throw CoreApiError, which relayUrlSet catches entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { CoreApiError } from '../records';
import { normalizeRelayUrl, relayUrlSet } from './relay_url';

describe('relay URLs', () => {
  it.each([
    ['ws://127.0.0.1:7777', 'ws://127.0.0.1:7777'],
    ['  wss://Relay.Example.com/  ', 'wss://relay.example.com'],
    ['wss://relay.example.com/path/', 'wss://relay.example.com/path'],
    ['wss://relay.example.com//Path//', 'wss://relay.example.com/Path'],
    ['wss://relay.example.com//?x=1', 'wss://relay.example.com/?x=1'],
    ['wss://relay.example.com/r?b=2&a=1', 'wss://relay.example.com/r?a=1&b=2'],
    ['wss://relay.example.com/?', 'wss://relay.example.com'],
    ['wss://relay.example.com#x', 'wss://relay.example.com'],
  ])('keeps %j as %j', (text, expected) => {
    expect(normalizeRelayUrl(text)).toBe(expected);
    // Kept URLs are looked up again by the same rule.
    expect(normalizeRelayUrl(expected)).toBe(expected);
  });

  it.each(['', 'relay.example.com', 'http://relay.example.com', 'ws://', 'javascript:alert(1)'])(
    'refuses %j',
    (text) => {
      expect(() => normalizeRelayUrl(text)).toThrow(CoreApiError);
    },
  );

  it('drops repeats and unusable entries of foreign lists', () => {
    expect(relayUrlSet(['ws://a.test/', 'ws://a.test', 'nonsense', 'wss://b.test'])).toEqual([
      'ws://a.test',
      'wss://b.test',
    ]);
  });
});

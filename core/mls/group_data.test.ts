/*
 * Checks the group data codec from both sides: whatever is encoded must decode to an equal value,
 * and bodies that are cut, extended or of another version must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeGroupData, encodeGroupData, groupDataFromExtensions, type GroupData } from './group_data';
import { GROUP_DATA_EXTENSION_TYPE } from './suite';

/**
 * Carries non-ASCII text and a line break, so a codec that counted characters instead of bytes
 * would break the round trip.
 */
const base: GroupData = {
  nostrGroupId: 'ab'.repeat(32),
  name: 'Café ☕',
  description: 'line one\nline two',
  adminPubkeys: ['01'.repeat(32), '02'.repeat(32)],
  relays: ['ws://127.0.0.1:7777', 'wss://relay.example'],
  directMessage: false,
};

describe('group data extension', () => {
  it.each([
    { name: 'without image', data: base },
    { name: 'direct message', data: { ...base, directMessage: true, adminPubkeys: [] } },
    {
      name: 'with image and its location',
      data: {
        ...base,
        imageHash: new Uint8Array(32).fill(1),
        imageKey: new Uint8Array(32).fill(2),
        imageNonce: new Uint8Array(12).fill(3),
        imageUrl: 'http://127.0.0.1:7778/abc',
      },
    },
  ])('round-trips $name', ({ data }) => {
    expect(decodeGroupData(encodeGroupData(data))).toEqual(data);
  });

  it('refuses malformed bodies instead of guessing', () => {
    const bytes = encodeGroupData(base);
    // Built from one valid body: the last byte, which is the absent image URL's marker, is cut
    // off; a zero is appended after the end; and the leading version 1 becomes 9.
    const cases = [
      bytes.subarray(0, bytes.length - 1),
      Uint8Array.of(...bytes, 0),
      Uint8Array.of(9, ...bytes.subarray(1)),
    ];
    for (const body of cases) {
      expect(() => decodeGroupData(body)).toThrow();
      expect(
        groupDataFromExtensions([{ extensionType: GROUP_DATA_EXTENSION_TYPE, extensionData: body }]),
      ).toBeUndefined();
    }
    expect(groupDataFromExtensions([])).toBeUndefined();
  });
});

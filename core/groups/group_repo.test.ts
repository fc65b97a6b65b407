import { describe, expect, it } from 'vitest';
import { compareStoredMessages, type StoredMessage } from './group_repo';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

function row(
  id: string,
  pubkey: string,
  at: number,
  position?: { sentEpoch: string; generation: number },
  seq?: number,
): StoredMessage {
  return {
    event: { id, pubkey, created_at: at, kind: 9, tags: [], content: id },
    epoch: position?.sentEpoch ?? '1',
    ...(seq === undefined ? {} : { seq }),
    ...position,
  };
}

describe('compareStoredMessages', () => {
  it.each([
    [
      'time first',
      row('z', A, 10, { sentEpoch: '9', generation: 9 }),
      row('a', B, 11, { sentEpoch: '1', generation: 0 }),
    ],
    [
      'then the epoch, as numbers',
      row('z', B, 10, { sentEpoch: '9', generation: 5 }),
      row('a', A, 10, { sentEpoch: '10', generation: 0 }),
    ],
    [
      'then the sender',
      row('z', A, 10, { sentEpoch: '2', generation: 7 }),
      row('a', B, 10, { sentEpoch: '2', generation: 0 }),
    ],
    [
      'then the sender’s generation',
      row('z', A, 10, { sentEpoch: '2', generation: 2 }),
      row('a', A, 10, { sentEpoch: '2', generation: 10 }),
    ],
    [
      'rows without a generation by stored order',
      row('z', B, 10, undefined, 1),
      row('a', A, 10, { sentEpoch: '2', generation: 0 }, 2),
    ],
  ])('%s', (_name, first, second) => {
    expect(compareStoredMessages(first, second)).toBeLessThan(0);
    expect(compareStoredMessages(second, first)).toBeGreaterThan(0);
  });

  it('gives every arrival order the same result', () => {
    const rows = [
      row('1', B, 10, { sentEpoch: '3', generation: 0 }),
      row('2', A, 10, { sentEpoch: '3', generation: 1 }),
      row('3', A, 10, { sentEpoch: '3', generation: 0 }),
      row('4', B, 10, { sentEpoch: '4', generation: 0 }),
      row('5', A, 9, { sentEpoch: '4', generation: 3 }),
    ];
    const expected = ['5', '3', '2', '1', '4'];
    expect([...rows].sort(compareStoredMessages).map((r) => r.event.id)).toEqual(expected);
    expect(
      [...rows]
        .reverse()
        .sort(compareStoredMessages)
        .map((r) => r.event.id),
    ).toEqual(expected);
  });
});

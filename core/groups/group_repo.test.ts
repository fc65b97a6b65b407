/*
 * Checks the one order in which a group's stored messages are shown, and that walking them
 * backwards gives its exact reverse. The comparison is tested alone on pairs and on tied rows,
 * then through GroupRepo on two kinds of store. This import has to run for its side effect: it
 * installs the IndexedDB globals that IdbKvStore needs outside a browser.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../testing/memory_kv_store';
import { plainBox } from '../testing/memory_ports';
import { compareStoredMessages, GroupRepo, type StoredMessage } from './group_repo';
import { IdbKvStore, type KvStore } from './kv_store';

/**
 * A sorts before B as text, which the sender tie-break cases rely on.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Without `position` the row has neither sentEpoch nor generation, like rows stored before those
 * were kept, and the comparison falls back to `seq`.
 */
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

/** Rows of one second but one, whose shown order is not their arrival order. */
const TIED = [
  row('1', B, 10, { sentEpoch: '3', generation: 0 }),
  row('2', A, 10, { sentEpoch: '3', generation: 1 }),
  row('3', A, 10, { sentEpoch: '3', generation: 0 }),
  row('4', B, 10, { sentEpoch: '4', generation: 0 }),
  row('5', A, 9, { sentEpoch: '4', generation: 3 }),
];

describe('compareStoredMessages', () => {
  // The row expected first has id 'z' and the other 'a', so falling through to the id would fail.
  // Epochs '9' and '10' would also swap if compared as plain text.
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
    // Sorting needs both directions to agree, so the swapped pair must give the opposite sign.
    expect(compareStoredMessages(second, first)).toBeGreaterThan(0);
  });

  it('gives every arrival order the same result', () => {
    const rows = TIED;
    // Row 5 leads by its earlier second, despite epoch 4. In second 10, epoch 3 comes first:
    // sender A's generations 0 and 1 (rows 3, 2), then B (row 1); epoch 4 (row 4) ends it.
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

describe('GroupRepo.messagesBack', () => {
  // Key order (time, then id) and the shown order differ within a second.
  const rows = [...TIED, row('6', A, 12, { sentEpoch: '4', generation: 4 })];

  it.each([
    ['in memory', async (): Promise<KvStore> => new MemoryKvStore()],
    ['in IndexedDB', async (): Promise<KvStore> => IdbKvStore.open(`messages-back-${Math.random()}`)],
  ])('visits the shown order backwards, and stops where asked (%s)', async (_name, open) => {
    const repo = new GroupRepo(await open(), plainBox);
    for (const message of rows) await repo.putMessage(A, 'g', message);
    // Another group and another account, both dated later, would turn up first if the key prefix
    // let them in.
    await repo.putMessage(A, 'other', row('7', A, 20));
    await repo.putMessage(B, 'g', row('8', A, 21));

    const shown = (await repo.messages(A, 'g')).map((m) => m.event.id);
    expect(shown).toEqual(['5', '3', '2', '1', '4', '6']);
    const back: string[] = [];
    // Answering false visits everything, including the oldest second, which is handled only after
    // the scan ends.
    await repo.messagesBack(A, 'g', (m) => {
      back.push(m.event.id);
      return false;
    });
    expect(back).toEqual([...shown].reverse());

    const stopped: string[] = [];
    // push returns the new length, so the fourth visit answers true. That is in the middle of
    // second 10: row 3 is already read but must not be visited.
    await repo.messagesBack(A, 'g', (m) => stopped.push(m.event.id) === 4);
    expect(stopped).toEqual(['6', '4', '1', '2']);
    await repo.messagesBack(A, 'none', () => {
      throw new Error('no message to visit');
    });
  });
});

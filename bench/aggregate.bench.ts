/*
 * Times reading one group's stored events and folding them into chat messages, with a bare scan of
 * the same rows as the floor. A deterministic fixture is written to a store on the in-memory
 * IndexedDB that this import installs globally, so it has to be in place before the store is
 * opened. Both timed sides then read those rows, one through the repository and the aggregation,
 * the other straight from the store.
 */
import 'fake-indexeddb/auto';
import { aggregateMessages } from '../core/groups/aggregate';
import { GroupRepo, type StoredMessage } from '../core/groups/group_repo';
import { buildInnerEvent, type InnerEvent } from '../core/groups/inner_event';
import { IdbKvStore } from '../core/groups/kv_store';
import { plainBox } from '../core/testing/memory_ports';
import { compare } from './stats';

// Fetching a group's 10,000 stored messages as aggregated chat messages (replies, reactions, deletions, media)
// against only reading the same rows from storage.
const COUNT = 10_000;
const RUNS = 9;
/**
 * No fixture event is written by this account: the authors are the four keys in USERS.
 */
const ACCOUNT = 'a'.repeat(64);
const GROUP = 'bench-group';
const USERS = ['b', 'c', 'd', 'e'].map((c) => c.repeat(64));

function fixture(): InnerEvent[] {
  const events: InnerEvent[] = [];
  const start = 1_700_000_000;
  for (let i = 0; i < COUNT; i++) {
    const author = USERS[i % USERS.length] ?? ACCOUNT;
    // Reactions and deletions target the event just before them. With these remainders that is a
    // plain text message (i = 13 reacts to 12, i = 57 deletes 56), which the 'k' tag of 9 relies
    // on.
    const previous = events[events.length - 1];
    const at = start + i;
    if (i % 10 === 3 && previous !== undefined) {
      events.push(
        buildInnerEvent(
          author,
          7,
          '👍',
          [
            ['e', previous.id],
            ['p', previous.pubkey, ''],
            ['k', '9'],
          ],
          at,
        ),
      );
    } else if (i % 50 === 7 && previous !== undefined) {
      // The deletion is signed with the target's own pubkey, so author and target agree.
      events.push(
        buildInnerEvent(
          previous.pubkey,
          5,
          '',
          [
            ['e', previous.id],
            ['p', previous.pubkey],
            ['k', '9'],
          ],
          at,
        ),
      );
    } else if (i % 20 === 11) {
      const hash = i.toString(16).padStart(64, '0');
      events.push(
        buildInnerEvent(
          author,
          9,
          'photo',
          [['imeta', `url http://127.0.0.1/${hash}`, 'm image/png', `x ${hash}`, 'v mip04-v1']],
          at,
        ),
      );
    } else {
      // Every seventh index that reaches this branch replies to its predecessor: 14 replies to 13,
      // which is a reaction, while 0 has no predecessor and gets no tag.
      const tags = i % 7 === 0 && previous !== undefined ? [['e', previous.id]] : [];
      events.push(buildInnerEvent(author, 9, `message number ${i}`, tags, at));
    }
  }
  return events;
}

export default async function run(): Promise<void> {
  const kv = await IdbKvStore.open(`tavorin-bench-aggregate-${Date.now()}`);
  const repo = new GroupRepo(kv, plainBox);
  const rows = fixture().map(
    (event) =>
      [repo.messageKey(ACCOUNT, GROUP, event), { event, epoch: '1' } satisfies StoredMessage] as const,
  );
  await kv.putMany(rows);
  // Has to match the start of the keys from messageKey, or the floor would time a scan that finds
  // nothing.
  const prefix = `m/${ACCOUNT}/${GROUP}/`;
  const context = {
    accountPubkey: ACCOUNT,
    groupId: GROUP,
    localPath: (hash: string) => `/data/media/${hash}`,
  };

  await kv.scan(prefix);
  const count = aggregateMessages(
    (await repo.messages(ACCOUNT, GROUP)).map((m) => m.event),
    context,
  ).length;
  await compare(
    `fetch and aggregate ${COUNT} stored events (${count} messages)`,
    2,
    RUNS,
    async () => {
      const stored = await repo.messages(ACCOUNT, GROUP);
      return aggregateMessages(
        stored.map((m) => m.event),
        context,
      );
    },
    () => kv.scan(prefix),
    'read rows only',
  );
  kv.close();
}

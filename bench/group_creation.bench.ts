import 'fake-indexeddb/auto';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { GroupRepo } from '../core/groups/group_repo';
import { GroupService } from '../core/groups/group_service';
import { IdbKvStore } from '../core/groups/kv_store';
import { useCoreThreads } from '../core/pool/core_pool';
import { loadSignatures } from '../core/nostr/signatures';
import { MemoryAccounts, MemoryRelay } from '../core/testing/memory_ports';
import { aesBox } from './aes_box';
import { interleave, report } from './stats';

// Creating a group of 78 (the largest whose invitation a gift wrap carries in NIP-44's standard
// form, its relays taking events that large), and adding 50 members to a group, through the group
// code with IndexedDB storage and AES-GCM sealing as in the app: the invitations' gift wraps
// sealed on the core's pool of threads, against all of them on the core's own thread, interleaved.

const INVITEES = 77;
const ADDED = 50;
const RUNS = 5;

/**
 * Takes what is published without checking signatures, and keeps no gift wraps (nobody here reads
 * them, and a memory relay scans all it keeps on every query): the relay's cost is not the group code's.
 */
class TrustingRelay extends MemoryRelay {
  override publish(event: NostrEvent): Promise<void> {
    if (event.kind !== 1059) this.events.push(event);
    return Promise.resolve();
  }

  /** A relay that takes large events, as its information document may say. */
  maxMessageLength(): Promise<number> {
    return Promise.resolve(1 << 20);
  }
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  await loadSignatures();
  const relay = new TrustingRelay();
  const box = await aesBox();
  const accounts = new MemoryAccounts(relay);
  const creator = await accounts.add(generateSecretKey());
  const groups = new GroupService({
    relays: relay,
    accounts,
    repo: new GroupRepo(await IdbKvStore.open(`bench-creation-${Date.now()}`), box),
    box,
  });
  // Fresh people for every group, as in life: none of their key packages was checked before.
  const people = async (count: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(await accounts.add(generateSecretKey()));
    return out;
  };
  let n = 0;
  const prepareCreation = async () => {
    const invitees = await people(INVITEES);
    return () => groups.createGroup(creator, invitees, [], `Group ${++n}`, '', 'group');
  };
  const addition = async () => {
    const record = await groups.createGroup(creator, await people(2), [], `Group ${++n}`, '', 'group');
    const added = await people(ADDED);
    return () => groups.addMembers(creator, record.mlsGroupId, added);
  };
  const pooled = (on: boolean) => useCoreThreads(on ? undefined : 0);

  // Warm-up of both paths (and the pool's threads).
  for (const on of [true, false]) {
    const create = await prepareCreation();
    pooled(on);
    await create();
  }

  const creation = await interleave(RUNS, async (i) => {
    // Alternating which side goes first, so neither always meets a busy spell of the machine first.
    const order = i % 2 === 0 ? [true, false] : [false, true];
    const ms: Record<string, number> = {};
    for (const on of order) {
      const create = await prepareCreation();
      pooled(on);
      ms[String(on)] = await time(create);
    }
    return { ours: ms.true ?? NaN, floor: ms.false ?? NaN };
  });
  report(
    `creating a group with ${INVITEES} invitees, gift wraps on the pool against on the core's thread`,
    creation,
    "on the core's thread",
    { goal: 0.35, oursName: 'on the pool' },
  );

  const adding = await interleave(RUNS, async (i) => {
    const order = i % 2 === 0 ? [true, false] : [false, true];
    const ms: Record<string, number> = {};
    for (const on of order) {
      const add = await addition();
      pooled(on);
      ms[String(on)] = await time(add);
    }
    return { ours: ms.true ?? NaN, floor: ms.false ?? NaN };
  });
  report(
    `adding ${ADDED} members to a group, gift wraps on the pool against on the core's thread`,
    adding,
    "on the core's thread",
    { goal: 0.35, oursName: 'on the pool' },
  );
  useCoreThreads(undefined);
}

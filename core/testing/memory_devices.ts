import type { HexPubkey } from '../keys';
import { generateSecretKey } from 'nostr-tools/pure';
import { GroupRepo } from '../groups/group_repo';
import { GroupService } from '../groups/group_service';
import { WelcomeService } from '../groups/welcome_service';
import { MemoryKvStore } from './memory_kv_store';
import { MemoryAccounts, plainBox, syncedWelcomes, type MemoryRelay } from './memory_ports';

// Users for tests of the group code without a core: each device an account with its group and
// welcome services over a store in memory, all on one memory relay.

export interface MemoryDevice {
  readonly sk: Uint8Array;
  readonly pk: HexPubkey;
  readonly kv: MemoryKvStore;
  readonly accounts: MemoryAccounts;
  readonly groups: GroupService;
  readonly welcomes: WelcomeService;
}

/** Group and welcome services of the accounts over `kv` (a second call over the same store is a restart). */
export function memoryServices(
  relay: MemoryRelay,
  accounts: MemoryAccounts,
  kv: MemoryKvStore,
): { groups: GroupService; welcomes: WelcomeService } {
  const groups = new GroupService({
    relays: relay,
    accounts,
    repo: new GroupRepo(kv, plainBox),
    box: plainBox,
  });
  return { groups, welcomes: new WelcomeService(groups) };
}

export async function memoryDevice(relay: MemoryRelay): Promise<MemoryDevice> {
  const accounts = new MemoryAccounts(relay);
  const sk = generateSecretKey();
  const pk = await accounts.add(sk);
  const kv = new MemoryKvStore();
  return { sk, pk, kv, accounts, ...memoryServices(relay, accounts, kv) };
}

/** Accepts the device's first invitation after a catch-up; gives the group's id. */
export async function joinFirstInvitation(d: Pick<MemoryDevice, 'pk' | 'welcomes'>): Promise<string> {
  const [welcome] = await syncedWelcomes(d.welcomes, d.pk);
  if (welcome === undefined) throw new Error('no invitation');
  await d.welcomes.accept(d.pk, welcome.id);
  return welcome.mlsGroupId;
}

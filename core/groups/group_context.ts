import type { Filter } from 'nostr-tools/filter';
import type { NostrEvent } from 'nostr-tools/pure';
import { CoreLogger } from '../log';
import { CoreApiError } from '../records';
import { Outbox, type OutboxRelays } from '../sync/outbox';
import type { GroupRecord, GroupRepo } from './group_repo';
import type { AccountPort, RelayPort, SecretBox } from './ports';
import { SerialLock } from '../serial_lock';

const HEX_64 = /^[0-9a-f]{64}$/;

export interface GroupServiceDeps {
  readonly relays: RelayPort;
  readonly accounts: AccountPort;
  readonly repo: GroupRepo;
  readonly box: SecretBox;
  /** Where sent messages wait for a relay; one over `relays` and the repo's store when absent. */
  readonly outbox?: Outbox;
}

export type Entry = readonly [string, unknown];

export interface Fetched {
  readonly events: NostrEvent[];
  /** Some relay sent all it holds for the filter (else the events say nothing of what is missing). */
  readonly answered: boolean;
}

/** A one-off catch-up of a group: the record after it, and whether a relay answered it (else it may be behind). */
export interface CaughtUp {
  readonly record: GroupRecord;
  readonly answered: boolean;
}

/** A relay port seen as the outbox needs it: one answer for all relays (in-process stand-ins). */
function portRelays(port: RelayPort): OutboxRelays {
  return {
    publishAll: async (event, relays) => {
      const url = relays[0] ?? '';
      try {
        await port.publish(event, relays);
        return [{ url, ok: true, message: '', handedOver: true }];
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return [{ url, ok: false, message, handedOver: true }];
      }
    },
    queryDetailed: async (filter, relays) => ({
      events: await port.query(filter, relays),
      reached: 1,
      asked: 1,
    }),
  };
}

export function nowMicros(): string {
  return (BigInt(Date.now()) * 1000n).toString();
}

export function apiError(message: string): CoreApiError {
  return new CoreApiError('tavorin', message);
}

export function checkPubkey(pubkey: string, what: string): void {
  if (!HEX_64.test(pubkey))
    throw new CoreApiError('invalidKey', `Invalid ${what} public key: ${pubkey}`, 'InvalidPublicKey');
}

/** What every part of the group code shares: its ports, the store, the outbox and one lock per group. */
export class GroupContext {
  private readonly log = new CoreLogger('GroupService');
  private readonly locks = new Map<string, SerialLock>();
  readonly outbox: Outbox;

  constructor(readonly deps: GroupServiceDeps) {
    this.outbox =
      deps.outbox ??
      new Outbox({
        kv: deps.repo.kv,
        relays: portRelays(deps.relays),
        accountRelays: () => Promise.resolve([...deps.accounts.defaultRelays()]),
      });
  }

  get repo(): GroupRepo {
    return this.deps.repo;
  }

  get relayPort(): RelayPort {
    return this.deps.relays;
  }

  get accounts(): AccountPort {
    return this.deps.accounts;
  }

  get box(): SecretBox {
    return this.deps.box;
  }

  /** Runs `work` alone for the group: everything that reads and writes a group's state goes through here. */
  locked<T>(account: string, groupId: string, work: () => Promise<T>): Promise<T> {
    const key = `${account}/${groupId}`;
    let mutex = this.locks.get(key);
    if (mutex === undefined) {
      mutex = new SerialLock();
      this.locks.set(key, mutex);
    }
    return mutex.runExclusive(work);
  }

  /** Waits for the account's group work already queued and forgets its locks. */
  async settleLocks(account: string): Promise<void> {
    for (const [key, mutex] of [...this.locks]) {
      if (!key.startsWith(`${account}/`)) continue;
      await mutex.runExclusive(() => Promise.resolve());
      this.locks.delete(key);
    }
  }

  async requireGroup(account: string, groupId: string): Promise<GroupRecord> {
    const record = await this.deps.repo.group(account, groupId);
    if (record === undefined) throw apiError(`Group not found: ${groupId}`);
    return record;
  }

  /** Writes the record and the other entries of one change in one transaction. */
  async persist(record: GroupRecord, entries: readonly Entry[] = []): Promise<void> {
    const repo = this.deps.repo;
    await repo.write([...(await repo.groupEntries(record)), ...entries], [record]);
  }

  /**
   * Stored events matching the filter, and whether any relay answered in full (one that did is enough; a port that
   * cannot tell counts as answered).
   */
  async fetch(filter: Filter, relays: readonly string[], known?: (id: string) => boolean): Promise<Fetched> {
    const port = this.deps.relays;
    if (port.queryDetailed === undefined) return { events: await port.query(filter, relays), answered: true };
    const { events, reached, asked } = await port.queryDetailed(
      filter,
      relays,
      known === undefined ? {} : { known },
    );
    return { events, answered: reached > 0 || asked === 0 };
  }

  /** Whether a relay holds the event; undefined when no relay answered. */
  async findOnRelays(id: string, relays: readonly string[]): Promise<boolean | undefined> {
    if (this.deps.relays.queryDetailed !== undefined) {
      const result = await this.deps.relays.queryDetailed({ ids: [id] }, relays);
      if (result.events.some((e) => e.id === id)) return true;
      return result.reached === 0 ? undefined : false;
    }
    return (await this.deps.relays.query({ ids: [id] }, relays)).some((e) => e.id === id);
  }

  /** The first relay list of a user that is not empty, in the order given; else the defaults. */
  async relaysFor(pubkey: string, order: readonly ('inbox' | 'nip65' | 'keyPackage')[]): Promise<string[]> {
    for (const type of order) {
      try {
        const relays = await this.deps.accounts.relays(pubkey, type);
        if (relays.length > 0) return relays;
      } catch (error) {
        this.log.warn(`Could not read the ${type} relays of ${pubkey}`, error);
      }
    }
    return [...this.deps.accounts.defaultRelays()];
  }

  inboxRelays(pubkey: string): Promise<string[]> {
    return this.relaysFor(pubkey, ['inbox', 'nip65']);
  }
}

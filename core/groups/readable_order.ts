import type { NostrEvent } from 'nostr-tools/pure';
import type { ClientState, MLSMessage } from 'ts-mls';
import { messagePlace, type MessagePlace } from '../mls/group_engine';
import { openGroupEvent } from './group_events';
import type { GroupRecord } from './group_repo';

/** The outer layer opened: the MLS message inside (undefined when it does not decode). */
export interface Opened {
  readonly message: MLSMessage | undefined;
}

export interface OrderedEvent {
  readonly event: NostrEvent;
  /** Undefined when no epoch key of the group opens it (yet). */
  readonly opened: Opened | undefined;
}

export function epochsNewestFirst(record: GroupRecord): string[] {
  return Object.keys(record.epochKeys).sort((a, b) =>
    BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0,
  );
}

function byPlace(a: MessagePlace, b: MessagePlace): number {
  if (a.epoch !== b.epoch) return a.epoch < b.epoch ? -1 : 1;
  if (a.handshake !== b.handshake) return a.handshake ? 1 : -1;
  return (
    (a.leafIndex ?? Infinity) - (b.leafIndex ?? Infinity) ||
    (a.generation ?? Infinity) - (b.generation ?? Infinity)
  );
}

/**
 * A group's events in an order MLS can read them: by epoch; within one, the application messages before the commit
 * that ends it, and each sender's in its own order (relays return the events of one second in any order, and a
 * ratchet only keeps so many skipped keys). What no key of ours opens yet keeps its order, after the rest.
 */
export async function inReadableOrder(
  record: GroupRecord,
  state: ClientState,
  events: readonly NostrEvent[],
): Promise<OrderedEvent[]> {
  const epochs = epochsNewestFirst(record);
  const items = events.map((event) => ({ event, opened: openGroupEvent(event, record.epochKeys, epochs) }));
  // Reading the sender data waits on the platform's crypto: all at once, not one after the other.
  const places = await Promise.all(
    items.map(({ opened }) =>
      opened?.message === undefined ? undefined : messagePlace(state, opened.message),
    ),
  );
  const placed: { item: OrderedEvent; place: MessagePlace; index: number }[] = [];
  const rest: OrderedEvent[] = [];
  items.forEach((item, index) => {
    const place = places[index];
    if (place === undefined) rest.push(item);
    else placed.push({ item, place, index });
  });
  placed.sort((a, b) => byPlace(a.place, b.place) || a.index - b.index);
  return [...placed.map((p) => p.item), ...rest];
}

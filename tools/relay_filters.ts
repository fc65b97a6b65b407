import type { Event, Filter } from '@nostr-relay/common';

export function isReplaceableKind(kind: number): boolean {
  return kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000);
}

export function isParameterisedReplaceableKind(kind: number): boolean {
  return kind >= 30000 && kind < 40000;
}

export function isEphemeralKind(kind: number): boolean {
  return kind >= 20000 && kind < 30000;
}

/** The slot a replaceable event occupies, or null for regular events. */
export function replaceKey(event: Event): string | null {
  if (isReplaceableKind(event.kind)) return `${event.kind}:${event.pubkey}`;
  if (isParameterisedReplaceableKind(event.kind)) {
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '';
    return `${event.kind}:${event.pubkey}:${d}`;
  }
  return null;
}

/** Newest first; equal timestamps ordered by id so the result is stable. */
export function compareNewestFirst(a: Event, b: Event): number {
  if (a.created_at !== b.created_at) return b.created_at - a.created_at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Whether `candidate` should win the replaceable slot over `current`. */
export function supersedes(candidate: Event, current: Event): boolean {
  return compareNewestFirst(candidate, current) < 0;
}

/** Full filter match (ids, authors, kinds, #tags, since, until); `limit` is applied by the caller. */
export function matchesFilter(event: Event, filter: Filter): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false;
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false;
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  if (filter.since !== undefined && event.created_at < filter.since) return false;
  if (filter.until !== undefined && event.created_at > filter.until) return false;
  for (const [key, values] of Object.entries(filter)) {
    if (!key.startsWith('#') || key.length !== 2 || !Array.isArray(values)) continue;
    const name = key.slice(1);
    const wanted = values as unknown[];
    if (!event.tags.some((tag) => tag[0] === name && tag[1] !== undefined && wanted.includes(tag[1]))) {
      return false;
    }
  }
  return true;
}

export function matchesAny(event: Event, filters: readonly Filter[]): boolean {
  return filters.some((filter) => matchesFilter(event, filter));
}

/** Events matching `filter`, newest first, cut to `limit`. */
export function selectEvents(events: Iterable<Event>, filter: Filter): Event[] {
  const matched: Event[] = [];
  for (const event of events) if (matchesFilter(event, filter)) matched.push(event);
  matched.sort(compareNewestFirst);
  return filter.limit !== undefined ? matched.slice(0, filter.limit) : matched;
}

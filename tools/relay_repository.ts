import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  EventRepository,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
} from '@nostr-relay/common';
import { compareNewestFirst, matchesFilter, replaceKey, supersedes } from './relay_filters';

/** Lines past twice the ones a replay needs before the persistence file is rewritten. */
const COMPACT_SLACK_LINES = 100;

export class RelayStoreFullError extends Error {
  override readonly name = 'RelayStoreFullError';
}

/**
 * Keeps every event in memory. With a `persistFile`, each stored event (deletions included) is
 * appended as one JSON line and the file is replayed on start, so a restart keeps the relay's state.
 */
export class MemoryEventRepository extends EventRepository {
  private readonly events = new Map<string, Event>();
  private readonly slots = new Map<string, string>();
  private readonly deleted = new Set<string>();
  /** The events newest first (built on the first query after a removal), so a page is found without a scan. */
  private ordered: Event[] | undefined;
  /** The stored events' JSON, in bytes: what they take in memory and in the file, roughly. */
  private storedBytes = 0;
  /** Lines in the persistence file, kept or not (replaced events stay there until it is compacted). */
  private persistedLines = 0;
  /** The file holds events a full store did not load; it is then never rewritten, so they are not lost. */
  private loadedPartly = false;
  /** Told about each new deletion, which the relay core itself does not broadcast. */
  onDeletion: ((event: Event) => void) | undefined;

  constructor(
    private readonly persistFile?: string,
    private readonly maxEvents = Number.POSITIVE_INFINITY,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {
    super();
    if (persistFile) this.load(persistFile);
  }

  get size(): number {
    return this.events.size;
  }

  /** Whether the event is stored or was deleted (a deleted event is not taken again). */
  has(id: string): boolean {
    return this.events.has(id) || this.deleted.has(id);
  }

  isSearchSupported(): boolean {
    return false;
  }

  upsert(event: Event): EventRepositoryUpsertResult {
    const stored = this.store(event);
    if (stored) this.persist(event);
    return { isDuplicate: !stored };
  }

  /** Events matching `filter`, newest first, cut to `limit`: read from the newest at or before `until` on. */
  find(filter: Filter): Event[] {
    const ordered = this.newestFirst();
    const limit = filter.limit ?? Number.POSITIVE_INFINITY;
    const matched: Event[] = [];
    for (let i = firstAtOrBefore(ordered, filter.until); i < ordered.length; i += 1) {
      if (matched.length >= limit) break;
      const event = ordered[i] as Event;
      if (filter.since !== undefined && event.created_at < filter.since) break;
      if (matchesFilter(event, filter)) matched.push(event);
    }
    return matched;
  }

  private newestFirst(): Event[] {
    this.ordered ??= [...this.events.values()].sort(compareNewestFirst);
    return this.ordered;
  }

  private added(event: Event): void {
    const ordered = this.ordered;
    if (ordered === undefined) return;
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareNewestFirst(ordered[mid] as Event, event) < 0) low = mid + 1;
      else high = mid;
    }
    ordered.splice(low, 0, event);
  }

  /** Stores the deletion and drops the author's own events it points at. */
  override async deleteByDeletionRequest(event: Event): Promise<void> {
    if (!this.applyDeletion(event)) return;
    this.persist(event);
    this.onDeletion?.(event);
  }

  async destroy(): Promise<void> {
    this.events.clear();
    this.storedBytes = 0;
    this.ordered = undefined;
    this.slots.clear();
    this.deleted.clear();
  }

  /** Refuses a new event once the store is full; the relay answers it with OK false and this reason. */
  private checkRoom(bytes: number, freed = 0): void {
    if (freed === 0 && this.events.size >= this.maxEvents) {
      throw new RelayStoreFullError(`relay store is full (${this.maxEvents} events)`);
    }
    if (this.storedBytes - freed + bytes > this.maxBytes) {
      throw new RelayStoreFullError(`relay store is full (${this.maxBytes} bytes)`);
    }
  }

  private store(event: Event): boolean {
    if (this.events.has(event.id) || this.deleted.has(event.id)) return false;
    const key = replaceKey(event);
    const currentId = key === null ? undefined : this.slots.get(key);
    const current = currentId === undefined ? undefined : this.events.get(currentId);
    if (current && !supersedes(event, current)) return false;
    // A replacement takes the place of the event it replaces.
    const bytes = sizeOf(event);
    this.checkRoom(bytes, current ? sizeOf(current) : 0);
    if (key !== null) {
      if (current) {
        this.events.delete(current.id);
        this.storedBytes -= sizeOf(current);
        this.ordered = undefined;
      }
      this.slots.set(key, event.id);
    }
    this.events.set(event.id, event);
    this.storedBytes += bytes;
    this.added(event);
    return true;
  }

  private applyDeletion(deletion: Event): boolean {
    if (this.events.has(deletion.id)) return false;
    const bytes = sizeOf(deletion);
    this.checkRoom(bytes);
    for (const tag of deletion.tags) {
      const value = tag[1];
      if (value === undefined) continue;
      if (tag[0] === 'e') {
        const target = this.events.get(value);
        if (target && target.pubkey === deletion.pubkey) {
          this.remove(target);
          this.deleted.add(value);
        }
      } else if (tag[0] === 'a') {
        const currentId = this.slots.get(value);
        const target = currentId === undefined ? undefined : this.events.get(currentId);
        if (target && target.pubkey === deletion.pubkey && target.created_at <= deletion.created_at) {
          this.remove(target);
        }
      }
    }
    this.events.set(deletion.id, deletion);
    this.storedBytes += bytes;
    this.added(deletion);
    return true;
  }

  private remove(event: Event): void {
    this.events.delete(event.id);
    this.storedBytes -= sizeOf(event);
    this.ordered = undefined;
    const key = replaceKey(event);
    if (key !== null && this.slots.get(key) === event.id) this.slots.delete(key);
  }

  private persist(event: Event): void {
    if (!this.persistFile) return;
    appendFileSync(this.persistFile, JSON.stringify(event) + '\n');
    this.persistedLines += 1;
    // Replaced events leave their lines behind; without this a client that keeps replacing one event grows
    // the file without bound while the store stays the same size.
    if (
      !this.loadedPartly &&
      this.persistedLines > 2 * (this.events.size + this.deleted.size) + COMPACT_SLACK_LINES
    ) {
      this.compact(this.persistFile);
    }
  }

  /**
   * Rewrites the file with only the lines a replay needs, in their order: the events kept and the deleted ones
   * (so that their deletions still mark them deleted after a restart).
   */
  private compact(file: string): void {
    const kept: string[] = [];
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      let id: unknown;
      try {
        id = (JSON.parse(line) as { id?: unknown }).id;
      } catch {
        continue;
      }
      if (typeof id === 'string' && (this.events.has(id) || this.deleted.has(id))) kept.push(line + '\n');
    }
    const temporary = `${file}.compacting`;
    writeFileSync(temporary, kept.join(''));
    renameSync(temporary, file);
    this.persistedLines = kept.length;
  }

  private load(file: string): void {
    mkdirSync(dirname(file), { recursive: true });
    if (!existsSync(file)) return;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      this.persistedLines += 1;
      let event: Event;
      try {
        event = JSON.parse(line) as Event;
      } catch {
        // A line cut short by a crash; the rest of the file is still good.
        continue;
      }
      try {
        if (event.kind === 5) this.applyDeletion(event);
        else this.store(event);
      } catch (error) {
        if (!(error instanceof RelayStoreFullError)) throw error;
        console.warn(`Relay events file ${file}: ${error.message}; later events are not loaded`);
        this.loadedPartly = true;
        return;
      }
    }
  }
}

function sizeOf(event: Event): number {
  return Buffer.byteLength(JSON.stringify(event));
}

/** The index of the first event (newest first) dated at or before `until`. */
function firstAtOrBefore(ordered: readonly Event[], until: number | undefined): number {
  if (until === undefined) return 0;
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((ordered[mid] as Event).created_at > until) low = mid + 1;
    else high = mid;
  }
  return low;
}

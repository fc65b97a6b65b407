/*
 * Holds back, drops or passes on last-read marks on their way to LastReadService, which stores
 * them. Debounced requests wait in a map of pending entries until their timer fires or a flush
 * takes them; immediate ones skip the wait, and all of them end in the one private save method.
 * That method applies a minimum interval, settles the account and updates the shared static maps
 * only after the write is known to have worked. A failed write therefore stays available for a
 * later flush.
 */
import { AccountSecureStorageService } from '../../services/account_secure_storage_service';
import { Logger } from '../../utils/logger';
import type { MessageModel } from '../models/message_model';
import { LastReadService } from './last_read_service';

const log = Logger.get('LastReadManager');

const DEBOUNCE_MS = 2000;
/**
 * Least age of a group's last saved instant before another save is let through. The age counts
 * from the saved instant itself, not from the moment it was written.
 */
const MIN_INTERVAL_MS = 1000;
const MAX_SAVED_ENTRIES = 100;

/**
 * One mark not written yet. The save method compares these objects by identity to see whether a
 * newer request has replaced the one it is writing, so each request needs an object of its own.
 */
interface Pending {
  readonly instant: Date;
  /** The account active when the save was asked for. */
  readonly account: Promise<string | undefined>;
}

type ActivePubkeyReader = () => Promise<string | undefined | null>;

/** Decides when last-read marks are written: debounced while scrolling, at once otherwise. */
export class LastReadManager {
  /**
   * Keyed by group id. An entry can outlive its timer: it stays after a cancel, a skipped save or
   * a failed write.
   */
  private static readonly _pendingTimestamps = new Map<string, Pending>();
  private static readonly _debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private static readonly _lastSavedTimestamps = new Map<string, Date>();
  private static activePubkeyReader: ActivePubkeyReader = () => AccountSecureStorageService.getActivePubkey();

  /** Sets where the active account key is read from (the account secure store). */
  static configure(readActivePubkey: ActivePubkeyReader): void {
    LastReadManager.activePubkeyReader = readActivePubkey;
  }

  private static readActive(): Promise<string | undefined> {
    // A rejected read is turned into undefined here because a pending entry may hold this promise
    // for two seconds before it is awaited, and a rejection would meanwhile count as unhandled.
    return LastReadManager.activePubkeyReader().then(
      (key) => key ?? undefined,
      (error: unknown) => {
        log.warning(`Could not read the active pubkey: ${String(error)}`);
        return undefined;
      },
    );
  }

  static saveLastReadDebounced(groupId: string, instant: Date): void {
    // Read now and not when the timer fires, so that an account switch during the wait does not
    // put the mark under the other account.
    const account = LastReadManager.readActive();
    LastReadManager._pendingTimestamps.set(groupId, { instant, account });
    LastReadManager.clearTimer(groupId);
    const timer = setTimeout(() => {
      void (async () => {
        // Looked up only when the timer fires: an immediate save may have removed the entry by
        // then, which leaves nothing to write.
        const pending = LastReadManager._pendingTimestamps.get(groupId);
        if (pending) await LastReadManager.save(groupId, pending.instant, pending);
        // A new request may have set another timer while the save was awaited. Deleting that one's
        // handle would put it out of reach of clearTimer.
        if (LastReadManager._debounceTimers.get(groupId) === timer)
          LastReadManager._debounceTimers.delete(groupId);
      })();
    }, DEBOUNCE_MS);
    LastReadManager._debounceTimers.set(groupId, timer);
  }

  static saveLastReadImmediate(groupId: string, instant: Date): Promise<void> {
    return LastReadManager.save(groupId, instant, undefined);
  }

  private static async save(groupId: string, instant: Date, pending: Pending | undefined): Promise<void> {
    const lastSaved = LastReadManager._lastSavedTimestamps.get(groupId);
    // With a saved mark of 10:00:00.000, a save at 10:00:00.900 is skipped and one at 10:00:01.000
    // goes on. A mark in the future gives a negative age and is skipped too. A pending entry stays
    // in its map when skipped.
    if (lastSaved && Date.now() - lastSaved.getTime() < MIN_INTERVAL_MS) {
      log.fine(`Skipping immediate save for ${groupId} - too recent`);
      return;
    }
    const account = await (pending ? pending.account : LastReadManager.readActive());
    if (!account) {
      log.warning(`No active pubkey found, skipping last read save for group ${groupId}`);
      return;
    }
    const saved = await LastReadService.setLastRead(account, groupId, instant);
    if (!saved) {
      // Not counted as saved: the instant waits for the next flush or save, under the same
      // account. A newer request that arrived meanwhile wins.
      if (!pending && !LastReadManager._pendingTimestamps.has(groupId))
        LastReadManager._pendingTimestamps.set(groupId, { instant, account: Promise.resolve(account) });
      return;
    }
    LastReadManager._lastSavedTimestamps.set(groupId, instant);
    // A newer debounced request that arrived during the write stays pending.
    const current = LastReadManager._pendingTimestamps.get(groupId);
    // A debounced or flushed save removes only the entry it wrote. An immediate save has no entry
    // of its own and clears whatever is pending for the group.
    if (!pending || current === pending) LastReadManager._pendingTimestamps.delete(groupId);
    LastReadManager.cleanupOldEntries();
    log.fine(`Immediate save: Set last read for group ${groupId} at ${instant.toISOString()}`);
  }

  static async saveLastReadForLatestMessage(
    groupId: string,
    messages: readonly MessageModel[],
  ): Promise<void> {
    const first = messages[0];
    if (!first) return;
    // The list may come in any order, so the scan compares every creation time instead of relying
    // on position.
    let latest = first.createdAt;
    for (const m of messages) if (m.createdAt.getTime() > latest.getTime()) latest = m.createdAt;
    await LastReadManager.saveLastReadImmediate(groupId, latest);
  }

  static async flushPendingSaves(groupId: string): Promise<void> {
    // The flush takes over from the timer; if it kept running, both could end up saving the same
    // entry.
    LastReadManager.clearTimer(groupId);
    const pending = LastReadManager._pendingTimestamps.get(groupId);
    if (pending) await LastReadManager.save(groupId, pending.instant, pending);
  }

  /** Stops the timer; the pending instant stays for a later flush. */
  static cancelPendingSaves(groupId: string): void {
    LastReadManager.clearTimer(groupId);
  }

  private static clearTimer(groupId: string): void {
    const timer = LastReadManager._debounceTimers.get(groupId);
    if (timer !== undefined) clearTimeout(timer);
    LastReadManager._debounceTimers.delete(groupId);
  }

  private static cleanupOldEntries(): void {
    const saved = LastReadManager._lastSavedTimestamps;
    if (saved.size <= MAX_SAVED_ENTRIES) return;
    // Ordered by saved instant, not by when the save happened. With 101 entries, slice(0, 1) drops
    // one. A forgotten group only loses its interval check; its stored mark is untouched.
    const oldest = [...saved.entries()].sort((a, b) => a[1].getTime() - b[1].getTime());
    for (const [groupId] of oldest.slice(0, saved.size - MAX_SAVED_ENTRIES)) saved.delete(groupId);
  }

  /** Forgets every map entry and timer; for tests. */
  static resetForTests(): void {
    // The handles are held only in this map, so the timers have to be stopped before it is
    // cleared.
    for (const timer of LastReadManager._debounceTimers.values()) clearTimeout(timer);
    LastReadManager._debounceTimers.clear();
    LastReadManager._pendingTimestamps.clear();
    LastReadManager._lastSavedTimestamps.clear();
  }
}

/*
 * Keeps the pinned group ids of the active account and splits chat lists into pinned and unpinned
 * parts. An account change starts a numbered load, and only the newest load may set the state and
 * its owner. Pin changes wait for loading to settle, then replace the set and write it under the
 * owner's key. Filtering and splitting work only on the items handed in and take the pinned flag
 * from each item, not from the set held here.
 */
import { ChatListItem, ChatListItemType } from '../../domain/models/chat_list_item';
import { SecureStores, type SecureStorage } from '../../platform/secure_storage';
import { Logger } from '../../utils/logger';
import { activePubkeyProvider } from './active_pubkey_provider';
import { Notifier, notifierProvider } from './container';
import { valueEquals } from '../states/state_text';

const PINNED_CHATS_KEY = 'pinned_chats';
const storageKey = (pubkey: string): string => `${PINNED_CHATS_KEY}_${pubkey}`;

export interface SeparatedChatItems {
  readonly pinned: ChatListItem[];
  readonly unpinned: ChatListItem[];
}

/**
 * A positive result puts b first: times 100 and 300 give 200, so the later one leads.
 */
const newestFirst = (a: ChatListItem, b: ChatListItem): number => b.sortTime.getTime() - a.sortTime.getTime();

/** The pinned group ids of the active account, persisted per account in the secure store. */
export class PinnedChatsNotifier extends Notifier<ReadonlySet<string>> {
  private readonly log = Logger.get('PinnedChatsNotifier');
  private readonly storeOverride: SecureStorage | undefined;
  /** The account whose entry the current set was read from; changes are saved there only. */
  private owner = '';
  private loading: Promise<void> = Promise.resolve();
  /**
   * The number of the newest load. If load 1 is still reading when load 2 starts, it finds 1
   * against 2 afterwards and leaves the state alone.
   */
  private loads = 0;

  constructor(options: { storage?: SecureStorage } = {}) {
    super();
    this.storeOverride = options.storage;
  }

  private get storage(): SecureStorage {
    return this.storeOverride ?? SecureStores.account;
  }

  build(): ReadonlySet<string> {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      if (previous !== next) this.startLoad();
    });
    // The load awaits the store before it sets the state, so the empty set returned below is in
    // place first.
    this.startLoad();
    return new Set();
  }

  private startLoad(): void {
    const pubkey = this.ref.read(activePubkeyProvider) ?? '';
    const load = ++this.loads;
    this.loading = this.load(pubkey, load);
  }

  private async load(pubkey: string, load: number): Promise<void> {
    let pins = new Set<string>();
    try {
      const stored = await this.storage.read(storageKey(pubkey));
      if (stored !== undefined) {
        const decoded: unknown = JSON.parse(stored);
        // One element of another type rejects the whole entry: the error lands in the catch below,
        // which logs it and goes on with no pins. A missing entry is no error and gives an empty
        // set as well.
        if (!Array.isArray(decoded) || !decoded.every((v): v is string => typeof v === 'string')) {
          throw new TypeError('Pinned chats entry is not an array of texts');
        }
        pins = new Set(decoded);
        this.log.info(`Loaded ${decoded.length} pinned chats for current user`);
      }
    } catch (error) {
      this.log.severe(`Failed to load pinned chats: ${String(error)}`);
      pins = new Set();
    }
    if (load !== this.loads) return; // A newer load (another account) owns the state now.
    // Owner and pins change together with no await in between, so a save cannot pair one account's
    // pins with another's key.
    this.owner = pubkey;
    this.state = pins;
  }

  /**
   * The same pins in the same order tell no one: every start loads the stored set over the empty one
   * it began with, and the chat list (read again from every pin change) need not draw twice for it.
   */
  override updateShouldNotify(previous: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
    return !valueEquals([...previous], [...next]);
  }

  /** Waits for a pending account load, so a change is applied to, and saved for, the right account. */
  private async settled(): Promise<void> {
    let seen: Promise<void>;
    // An account change during the await puts a new promise in place, so the loop waits again
    // until the promise it awaited is still the current one.
    do {
      seen = this.loading;
      await seen;
    } while (seen !== this.loading);
  }

  async togglePin(groupId: string): Promise<void> {
    await this.settled();
    if (this.state.has(groupId)) await this.unpinChat(groupId);
    else await this.pinChat(groupId);
  }

  async pinChat(groupId: string): Promise<void> {
    await this.settled();
    if (this.state.has(groupId)) {
      this.log.info(`Chat ${groupId} is already pinned`);
      return;
    }
    // A new set is needed: adding to the held one would leave the change check comparing a set
    // with itself. The new id goes to the end.
    this.state = new Set([...this.state, groupId]);
    await this.save();
    this.log.info(`Pinned chat: ${groupId}`);
  }

  async unpinChat(groupId: string): Promise<void> {
    await this.settled();
    if (!this.state.has(groupId)) {
      this.log.info(`Chat ${groupId} is not pinned`);
      return;
    }
    const next = new Set(this.state);
    next.delete(groupId);
    this.state = next;
    await this.save();
    this.log.info(`Unpinned chat: ${groupId}`);
  }

  private async save(): Promise<void> {
    // Pins and key are both read before the write is awaited, so a later account change does not
    // affect this save. A failed write is only logged; the pins stay changed in memory.
    const pins = [...this.state];
    try {
      await this.storage.write(storageKey(this.owner), JSON.stringify(pins));
      this.log.info(`Saved ${pins.length} pinned chats for current user`);
    } catch (error) {
      this.log.severe(`Failed to save pinned chats: ${String(error)}`);
    }
  }

  filterChatItems(items: readonly ChatListItem[], query: string): ChatListItem[] {
    if (query === '') return [...items];
    const q = query.toLowerCase();
    return items.filter((item) => {
      const isWelcome = item.type === ChatListItemType.welcome;
      const name = isWelcome ? (item.welcome?.groupName ?? 'Group Invitation') : (item.group?.name ?? '');
      // Invitations also match on the word 'invite', so the query 'inv' finds every one of them
      // whatever the group is called.
      const second = isWelcome ? 'invite' : (item.lastMessage?.content ?? '');
      const content = item.lastMessage?.content;
      return (
        name.toLowerCase().includes(q) ||
        second.toLowerCase().includes(q) ||
        (content !== undefined && content.toLowerCase().includes(q))
      );
    });
  }

  separatePinnedChats(items: readonly ChatListItem[], query: string): SeparatedChatItems {
    const shown = query === '' ? items : this.filterChatItems(items, query);
    // Filtering makes a new array, so the sort leaves the caller's list in its own order.
    const pinned = shown.filter((i) => i.isPinned).sort(newestFirst);
    const unpinned = shown.filter((i) => !i.isPinned).sort(newestFirst);
    return { pinned, unpinned };
  }
}

export const pinnedChatsProvider = notifierProvider(() => new PinnedChatsNotifier(), {
  name: 'pinnedChatsProvider',
});

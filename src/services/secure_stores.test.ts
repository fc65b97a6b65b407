/*
 * Exercises three services that keep small values in secure storage: message drafts, the mark of
 * the chat on screen, and the active account key. Each test passes in its own in-memory storage,
 * so it can read the raw entries or make a write fail. One variant delays its answers, letting two
 * unfinished calls overlap as they could on a real store.
 */
import { describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../utils/logger';
import { AccountSecureStorageService } from './account_secure_storage_service';
import { DisplayedChatService } from './displayed_chat_service';
import { DraftMessageService } from './draft_message_service';
import { MemorySecureStorage } from '../testing/memory_platform';

describe('DraftMessageService', () => {
  it('deletes blank drafts and keeps surrounding blanks of real ones', async () => {
    const storage = new MemorySecureStorage();
    const drafts = new DraftMessageService(storage);
    await drafts.saveDraft('acc', 'g1', '  hi  ');
    expect(await drafts.loadDraft('acc', 'g1')).toBe('  hi  ');
    // The blank save has to remove the earlier draft, not just skip the write, or the old text
    // would come back.
    await drafts.saveDraft('acc', 'g1', '   ');
    expect(await drafts.loadDraft('acc', 'g1')).toBeUndefined();
  });

  it("clearing one account's drafts spares an account whose id merely starts the same", async () => {
    const storage = new MemorySecureStorage();
    const drafts = new DraftMessageService(storage);
    await drafts.saveDraft('ab', 'g1', 'one');
    await drafts.saveDraft('abc', 'g1', 'two');
    await drafts.clearDraftsForAccount('ab');
    // The surviving key shows the layout: matching on "draft_message_ab" without the following
    // underscore would also take "draft_message_abc_g1".
    expect([...storage.entries.keys()]).toEqual(['draft_message_abc_g1']);
  });
});

/** Answers every call in a later task, as a store on disk does. */
class LaterSecureStorage extends MemorySecureStorage {
  private later(): Promise<void> {
    // A timer fires after pending microtasks, so calls already under way can interleave between a
    // request and its answer.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  override async read(key: string): Promise<string | undefined> {
    await this.later();
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await this.later();
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    await this.later();
    return super.delete(key);
  }
}

describe('DisplayedChatService', () => {
  it('a chat screen that replaces one of the same chat stays marked while the old one leaves', async () => {
    const storage = new LaterSecureStorage();
    await DisplayedChatService.registerDisplayedChat('g1', storage);
    // The invitation leaves as its conversation opens: the removal is asked for first.
    const leaving = DisplayedChatService.unregisterDisplayedChat('g1', storage);
    // Started before the removal has finished. If the removal read g1, the registration wrote g1
    // and the delete came last, the mark would be lost with the chat still open.
    const opening = DisplayedChatService.registerDisplayedChat('g1', storage);
    await Promise.all([leaving, opening]);
    expect(await DisplayedChatService.isChatDisplayed('g1', { storage })).toBe(true);
  });

  it('only the registered chat can unregister; an empty id keeps the mark', async () => {
    const storage = new MemorySecureStorage();
    await DisplayedChatService.registerDisplayedChat('g1', storage);
    // g2 does not hold the mark, so leaving it must not clear the one for g1.
    await DisplayedChatService.unregisterDisplayedChat('g2', storage);
    await DisplayedChatService.registerDisplayedChat('', storage);
    expect(await DisplayedChatService.isChatDisplayed('g1', { storage })).toBe(true);
    await DisplayedChatService.unregisterDisplayedChat('g1', storage);
    expect(await DisplayedChatService.isChatDisplayed('g1', { storage })).toBe(false);
  });
});

describe('AccountSecureStorageService', () => {
  it('no stored key gives undefined without a warning; write failures are passed on', async () => {
    const records: LogRecord[] = [];
    // The widest level lets records of any severity through, so the check below sees a warning
    // whatever the level was before.
    Logger.setRootLevel('ALL');
    const stop = Logger.onRecord((r) => records.push(r));
    const storage = new MemorySecureStorage();
    expect(await AccountSecureStorageService.getActivePubkey({ storage })).toBeUndefined();
    expect(records.filter((r) => r.level !== 'FINE')).toEqual([]);
    const failing = new MemorySecureStorage();
    failing.write = () => Promise.reject(new Error('disk full'));
    await expect(AccountSecureStorageService.setActivePubkey('k', failing)).rejects.toThrow('disk full');
    // The logger is shared beyond this test, so the listener is removed and the level set to INFO
    // again.
    stop();
    Logger.setRootLevel('INFO');
  });
});

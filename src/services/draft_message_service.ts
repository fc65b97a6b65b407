/*
 * Each draft is one entry in a SecureStorage, so saving again for the same account and chat
 * replaces the text. The methods catch storage errors themselves: callers need no handling, and a
 * failed load looks like no draft.
 */
import { SecureStores, type SecureStorage } from '../platform/secure_storage';
import { Logger } from '../utils/logger';

const log = Logger.get('DraftMessageService');
const PREFIX = 'draft_message_';

/**
 * The account comes first so that its drafts share a prefix: `a1` and `c9` give
 * `draft_message_a1_c9`.
 */
const keyOf = (accountId: string, chatId: string): string => `${PREFIX}${accountId}_${chatId}`;

/** Unsent composer text per account and chat. Failures leave the draft as it was, silently. */
export class DraftMessageService {
  constructor(private readonly storage: SecureStorage = SecureStores.defaults) {}

  async saveDraft(accountId: string, chatId: string, text: string): Promise<void> {
    try {
      // Trimming only decides whether there is a draft: spaces alone delete the entry, while " hi
      // " is stored with its spaces.
      if (text.trim() !== '') {
        await this.storage.write(keyOf(accountId, chatId), text);
        log.fine(`Draft saved (accountId=${accountId}, chatId=${chatId}, length=${text.length})`);
      } else {
        await this.storage.delete(keyOf(accountId, chatId));
        log.fine(`Draft cleared (accountId=${accountId}, chatId=${chatId})`);
      }
    } catch {
      // Drafts are a convenience; losing one write is acceptable.
    }
  }

  async loadDraft(accountId: string, chatId: string): Promise<string | undefined> {
    try {
      return await this.storage.read(keyOf(accountId, chatId));
    } catch {
      return undefined;
    }
  }

  async clearDraft(accountId: string, chatId: string): Promise<void> {
    try {
      await this.storage.delete(keyOf(accountId, chatId));
    } catch {
      // See saveDraft.
    }
  }

  async clearDraftsForAccount(accountId: string): Promise<void> {
    try {
      // The closing underscore keeps account `a1` from matching the keys of `a10`.
      const prefix = `${PREFIX}${accountId}_`;
      for (const key of (await this.storage.readAll()).keys()) {
        if (key.startsWith(prefix)) await this.storage.delete(key);
      }
      log.fine(`Cleared drafts for accountId=${accountId}`);
    } catch {
      // Entries deleted so far stay deleted.
    }
  }
}

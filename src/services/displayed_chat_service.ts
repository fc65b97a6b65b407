import { SecureStores, type SecureStorage } from '../platform/secure_storage';
import { Logger } from '../utils/logger';
import { StartUpGate } from './start_up_gate';

const log = Logger.get('DisplayedChatService');
const KEY = 'displayed_chat_group_id';

// Changes of the mark take effect in the order they were asked for: a leaving screen reads the mark
// before it removes it, and a screen of the same chat that registered meanwhile must keep it.
let changes: Promise<unknown> = Promise.resolve();
function inOrder(change: () => Promise<void>): Promise<void> {
  const next = changes.then(change, change);
  changes = next.catch(() => undefined);
  return next;
}

/** Which chat is on screen, so the background sync does not notify about it. */
export class DisplayedChatService {
  static async registerDisplayedChat(
    groupId: string,
    storage: SecureStorage = SecureStores.account,
  ): Promise<void> {
    if (groupId === '') {
      log.warning('Attempted to register empty groupId');
      return;
    }
    // Start-up clears the mark an earlier run left behind once the first screen is drawn; a chat
    // opened straight away must not be cleared by it.
    await StartUpGate.whenSettled();
    await inOrder(async () => {
      try {
        await storage.write(KEY, groupId);
        log.info(`Registered displayed chat: ${groupId}`);
      } catch (error) {
        log.warning(`Failed to register displayed chat: ${String(error)}`);
      }
    });
  }

  /** Only removes the mark when it is still this chat's. */
  static async unregisterDisplayedChat(
    groupId: string,
    storage: SecureStorage = SecureStores.account,
  ): Promise<void> {
    return inOrder(async () => {
      try {
        if ((await storage.read(KEY)) !== groupId) return;
        await storage.delete(KEY);
        log.info(`Unregistered displayed chat: ${groupId}`);
      } catch (error) {
        log.warning(`Failed to unregister displayed chat: ${String(error)}`);
      }
    });
  }

  static clearDisplayedChat(storage: SecureStorage = SecureStores.account): Promise<void> {
    return inOrder(async () => {
      try {
        await storage.delete(KEY);
        log.fine('Cleared displayed chat');
      } catch (error) {
        log.warning(`Failed to clear displayed chat: ${String(error)}`);
      }
    });
  }

  static async isChatDisplayed(groupId: string, options?: { storage?: SecureStorage }): Promise<boolean> {
    try {
      const stored = await (options?.storage ?? SecureStores.account).read(KEY);
      if (stored !== groupId) return false;
      log.fine(`Chat ${groupId} is displayed, skipping notification`);
      return true;
    } catch (error) {
      log.warning(`Failed to check if chat is displayed: ${String(error)}`);
      return false;
    }
  }
}

/*
 * Keeps a single value under one fixed key in a SecureStorage, which is SecureStores.account
 * unless the caller passes another. Failures are logged in each method, but only the two that
 * change the value pass them on; a failed read looks like no active account.
 */
import { SecureStores, type SecureStorage } from '../platform/secure_storage';
import { Logger } from '../utils/logger';

const log = Logger.get('AccountSecureStorageService');
export const ACTIVE_ACCOUNT_PUBKEY_KEY = 'active_account_pubkey';

/** The active account's public key, shared by the UI and the background contexts. */
export class AccountSecureStorageService {
  static async getActivePubkey(options?: { storage?: SecureStorage }): Promise<string | undefined> {
    try {
      const value = await (options?.storage ?? SecureStores.account).read(ACTIVE_ACCOUNT_PUBKEY_KEY);
      log.fine(`AccountSecureStorageService: Read active pubkey ${value ?? 'null'}`);
      return value;
    } catch (error) {
      log.severe(`AccountSecureStorageService: Error reading active pubkey ${String(error)}`);
      // The caller cannot tell this from a key that was never written: both give undefined.
      return undefined;
    }
  }

  static async setActivePubkey(pubkey: string, storage: SecureStorage = SecureStores.account): Promise<void> {
    try {
      await storage.write(ACTIVE_ACCOUNT_PUBKEY_KEY, pubkey);
      log.info(`AccountSecureStorageService: Wrote active pubkey: ${pubkey}`);
    } catch (error) {
      log.severe(`Error writing active pubkey: ${String(error)}`);
      // Rethrown so that a caller does not carry on as if the new key were stored.
      throw error;
    }
  }

  static async clearActivePubkey(storage: SecureStorage = SecureStores.account): Promise<void> {
    try {
      await storage.delete(ACTIVE_ACCOUNT_PUBKEY_KEY);
      log.info('AccountSecureStorageService: Cleared active pubkey');
    } catch (error) {
      log.severe(`AccountSecureStorageService: Error clearing active pubkey ${String(error)}`);
      throw error;
    }
  }
}

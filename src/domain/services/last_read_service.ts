import { Preferences } from '../../platform/preferences';
import { Logger } from '../../utils/logger';

/** The part of the preference store the marks need. */
export interface IntPreferences {
  getInt(key: string): Promise<number | undefined | null>;
  setInt(key: string, value: number): Promise<void>;
}

const log = Logger.get('LastReadService');

const keyOf = (accountPubkey: string, groupId: string): string => `last_read_${accountPubkey}_${groupId}`;

/** Per account and group, the time of the newest message the user has seen. */
export class LastReadService {
  private static _preferences: Promise<IntPreferences> | undefined;
  private static opener: () => Promise<IntPreferences> = () => Promise.resolve(Preferences.instance);

  /** Sets how the preference store is opened (once per execution context). */
  static configure(open: () => Promise<IntPreferences>): void {
    LastReadService.opener = open;
    LastReadService._preferences = undefined;
  }

  private static preferences(): Promise<IntPreferences> {
    if (!LastReadService._preferences) {
      const opening = LastReadService.opener();
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (LastReadService._preferences === opening) LastReadService._preferences = undefined;
      });
      LastReadService._preferences = opening;
    }
    return LastReadService._preferences;
  }

  static async getLastRead(accountPubkey: string, groupId: string): Promise<Date | undefined> {
    try {
      const prefs = await LastReadService.preferences();
      const ms = await prefs.getInt(keyOf(accountPubkey, groupId));
      return ms == null ? undefined : new Date(ms);
    } catch (error) {
      log.severe(`Error getting last read for group ${groupId} (pubkey: ${accountPubkey}): ${String(error)}`);
      return undefined;
    }
  }

  /** Overwrites the mark. Gives false when the store refused it (logged here). */
  static async setLastRead(accountPubkey: string, groupId: string, instant: Date): Promise<boolean> {
    try {
      const prefs = await LastReadService.preferences();
      await prefs.setInt(keyOf(accountPubkey, groupId), Math.floor(instant.getTime()));
      log.fine(`Set last read for group ${groupId} (pubkey: ${accountPubkey}): ${instant.toISOString()}`);
      return true;
    } catch (error) {
      log.severe(`Error setting last read for group ${groupId} (pubkey: ${accountPubkey}): ${String(error)}`);
      return false;
    }
  }
}

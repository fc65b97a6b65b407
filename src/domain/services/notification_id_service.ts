import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { Exception } from '../../utils/exception';
import { SerialLock } from '../../../core/serial_lock';

/** The part of the preference store the ids need. */
type NotificationIdPreferences = Pick<PreferenceStore, 'getInt' | 'setInt' | 'getString' | 'setString'>;

const MAX_ID = 2147483646;
const PROBES = 1024;
const REHASHES = 5;
const FORWARD = 'notif_id_';
const REVERSE = 'notif_id_rev_';

/** Stable integer notification ids for text keys, kept in the preference store for good. */
export class NotificationIdService {
  private static readonly _lock = new SerialLock();
  private static _preferences: Promise<NotificationIdPreferences> | undefined;
  private static opener: () => Promise<NotificationIdPreferences> = () =>
    Promise.resolve(Preferences.instance);

  /** Sets how the preference store is opened (once per execution context). */
  static configure(open: () => Promise<NotificationIdPreferences>): void {
    NotificationIdService.opener = open;
    NotificationIdService._preferences = undefined;
  }

  private static preferences(): Promise<NotificationIdPreferences> {
    if (!NotificationIdService._preferences) {
      const opening = NotificationIdService.opener();
      opening.catch(() => {
        if (NotificationIdService._preferences === opening) NotificationIdService._preferences = undefined;
      });
      NotificationIdService._preferences = opening;
    }
    return NotificationIdService._preferences;
  }

  /** The id of a key: the one given before, or a fresh one that no other key owns. */
  static getIdFor({ key }: { key: string }): Promise<number> {
    return NotificationIdService._lock.runExclusive(async () => {
      const prefs = await NotificationIdService.preferences();
      const known = await readInt(prefs, FORWARD + key);
      if (known !== undefined) return known;
      const id = await NotificationIdService._allocateId(
        prefs,
        key,
        NotificationIdService._stableHashToId(key),
      );
      await prefs.setInt(FORWARD + key, id);
      return id;
    });
  }

  /** 32-bit FNV-1a over the low byte of each UTF-16 unit, folded into 1..2147483646. */
  static _stableHashToId(text: string): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i) & 0xff;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return ((hash & 0x7fffffff) % MAX_ID) + 1;
  }

  private static async _allocateId(
    prefs: NotificationIdPreferences,
    key: string,
    base: number,
  ): Promise<number> {
    const fits = async (candidate: number) => {
      const owner = await readString(prefs, REVERSE + String(candidate));
      return owner === undefined || owner === key;
    };
    if (await fits(base)) return NotificationIdService._setReverseMapping(prefs, key, base);
    for (let i = 1; i <= PROBES; i++) {
      const candidate = ((base - 1 + i) % MAX_ID) + 1;
      if (await fits(candidate)) return NotificationIdService._setReverseMapping(prefs, key, candidate);
    }
    for (let j = 1; j <= REHASHES; j++) {
      const candidate = NotificationIdService._stableHashToId(`${key}#${j}`);
      if (await fits(candidate)) return NotificationIdService._setReverseMapping(prefs, key, candidate);
    }
    throw new Exception(`Unable to allocate unique notification ID for key: ${key}`);
  }

  private static async _setReverseMapping(
    prefs: NotificationIdPreferences,
    key: string,
    id: number,
  ): Promise<number> {
    await prefs.setString(REVERSE + String(id), key);
    return id;
  }
}

// An entry of another type than expected counts as absent rather than failing every later call.
async function readInt(prefs: NotificationIdPreferences, key: string): Promise<number | undefined> {
  try {
    const value = await prefs.getInt(key);
    return value !== undefined && Number.isInteger(value) ? value : undefined;
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

async function readString(prefs: NotificationIdPreferences, key: string): Promise<string | undefined> {
  try {
    return await prefs.getString(key);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

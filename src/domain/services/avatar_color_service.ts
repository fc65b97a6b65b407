/*
 * Gives each public key a lasting avatar colour: a stored token if there is one, otherwise a token
 * picked by a hash of the key and then stored. All tokens sit in one JSON object under a single
 * preference, so each update reads the whole map, changes it and writes it back under a lock
 * shared by the services on the same store. Keys are first brought to one cache form, so the hex
 * and npub of a person share an entry. Most failures are logged and answered with a fallback, so a
 * colour problem doesn't stop the caller.
 */
import { Preferences, type PreferenceStore } from '../../platform/preferences';
import { Logger } from '../../utils/logger';
import { npubOf } from '../../utils/pubkey_formatter';
import {
  AvatarColorToken,
  avatarColorTokenAt,
  avatarColorTokens,
  fallbackAvatarColorToken,
  stringHash,
} from '../models/avatar_color_token';
import { SerialLock } from '../../../core/serial_lock';

const log = Logger.get('AvatarColorService');
export const AVATAR_COLORS_MAP_KEY = 'avatar_colors_map';

/**
 * Cache key to token JSON. The values stay unknown because loading checks only that they are
 * objects; AvatarColorToken.fromJson checks their fields on use.
 */
type StoredMap = Record<string, unknown>;

// Every read-modify-write of the stored map runs under the lock of its store, so two overlapping
// updates never write a map that lacks the other's entry.
const locks = new WeakMap<PreferenceStore, SerialLock>();
/**
 * Two service instances on the same store get the same lock, and the weak map lets a lock go
 * together with its store.
 */
function lockOf(store: PreferenceStore): SerialLock {
  let lock = locks.get(store);
  if (!lock) {
    lock = new SerialLock();
    locks.set(store, lock);
  }
  return lock;
}

/** Chooses an avatar colour token per key and keeps the choice in the preference store. */
export class AvatarColorService {
  private readonly storeOverride: PreferenceStore | undefined;

  constructor(options?: { preferences?: PreferenceStore }) {
    this.storeOverride = options?.preferences;
  }

  private get store(): PreferenceStore {
    // Looked up on each use, so an instance without an override follows Preferences.instance if
    // that is replaced later.
    return this.storeOverride ?? Preferences.instance;
  }

  /** Trimmed, lower-case, npub where the key converts; "empty_key" for nothing. */
  static toCacheKey(key: string): string {
    // Lower-casing comes before the prefix test and the conversion, so "NPUB1..." and upper-case
    // hex take the same path as their usual forms.
    const lower = key.trim().toLowerCase();
    if (lower === '') {
      log.warning('Empty pubkey provided to toCacheKey');
      return 'empty_key';
    }
    // Text with this prefix is taken as an npub already, with no conversion call.
    if (lower.startsWith('npub1')) return lower;
    const npub = npubOf(lower);
    if (npub === undefined) {
      log.warning('Failed to convert pubkey to npub, using hex fallback');
      return lower;
    }
    return npub;
  }

  private static tokenForCacheKey(cacheKey: string): AvatarColorToken {
    // The same key gives the same token in any session: with 12 tokens, "abc" leaves remainder 3
    // and so gets the token at index 3.
    return avatarColorTokenAt(stringHash(cacheKey) % avatarColorTokens.length);
  }

  /**
   * Takes no lock itself; callers run it inside runExclusive. A missing preference, a failed read
   * and text of the wrong shape all come back as an empty map.
   */
  private async _loadColorTokensMap(): Promise<StoredMap> {
    try {
      const text = await this.store.getString(AVATAR_COLORS_MAP_KEY);
      if (text === undefined) return {};
      const decoded: unknown = JSON.parse(text);
      // typeof gives "object" for null and for arrays too, so both need their own test.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('Stored avatar colors are not an object');
      }
      // One value that is not an object rejects the whole map, and the next save then replaces the
      // stored text.
      for (const value of Object.values(decoded)) {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new TypeError('Stored avatar color is not an object');
        }
      }
      return decoded as StoredMap;
    } catch (error) {
      log.severe(`Error loading color tokens map: ${String(error)}`);
      return {};
    }
  }

  private async _saveColorTokensMap(map: StoredMap): Promise<void> {
    try {
      await this.store.setString(AVATAR_COLORS_MAP_KEY, JSON.stringify(map));
    } catch (error) {
      // A failed write is only logged, so the caller still gets its token; as the token comes from
      // the hash, the next request arrives at the same one.
      log.severe(`Error saving color tokens map: ${String(error)}`);
    }
  }

  /**
   * Nothing is random here: the token follows from the cache key.
   */
  private _generateRandomColorToken(key: string): AvatarColorToken {
    return AvatarColorService.tokenForCacheKey(AvatarColorService.toCacheKey(key));
  }

  async getOrGenerateColorToken(key: string): Promise<AvatarColorToken> {
    try {
      // Reading, choosing and writing share one turn of the lock, so two requests for a new key
      // can't both find it missing.
      return await lockOf(this.store).runExclusive(async () => {
        const cacheKey = AvatarColorService.toCacheKey(key);
        const map = await this._loadColorTokensMap();
        const stored = map[cacheKey];
        // A malformed entry throws here and leads to the fallback token below; the entry itself
        // stays in the store.
        if (stored !== undefined) return AvatarColorToken.fromJson(stored);
        const token = this._generateRandomColorToken(key);
        map[cacheKey] = token.toJson();
        await this._saveColorTokensMap(map);
        log.info(`Generated new color token for pubkey: ${key}`);
        return token;
      });
    } catch (error) {
      log.severe(`Error getting/generating color token for pubkey: ${String(error)}`);
      return fallbackAvatarColorToken;
    }
  }

  /** Serves many keys with one read and at most one write. */
  async generateColorTokensForPubkeys(keys: readonly string[]): Promise<Map<string, AvatarColorToken>> {
    // Created outside the try block, so after an error the caller still gets the tokens worked out
    // up to that point.
    const result = new Map<string, AvatarColorToken>();
    try {
      await lockOf(this.store).runExclusive(async () => {
        const map = await this._loadColorTokensMap();
        let changed = false;
        // New tokens go into the map at once, so a second spelling of a key in the same batch
        // finds the entry, while the result keeps one item per given string.
        for (const key of keys) {
          const cacheKey = AvatarColorService.toCacheKey(key);
          const stored = map[cacheKey];
          if (stored !== undefined) {
            result.set(key, AvatarColorToken.fromJson(stored));
          } else {
            const token = AvatarColorService.tokenForCacheKey(cacheKey);
            map[cacheKey] = token.toJson();
            changed = true;
            result.set(key, token);
          }
        }
        if (changed) await this._saveColorTokensMap(map);
      });
      log.info(`Generated/loaded color tokens for ${keys.length} pubkeys`);
    } catch (error) {
      log.severe(`Error batch generating color tokens: ${String(error)}`);
    }
    return result;
  }

  async saveColorTokenDirectly(key: string, token: AvatarColorToken): Promise<void> {
    // Overwrites any earlier token without reading its fields, so this also replaces an entry that
    // fromJson would reject.
    await lockOf(this.store).runExclusive(async () => {
      const map = await this._loadColorTokensMap();
      map[AvatarColorService.toCacheKey(key)] = token.toJson();
      await this._saveColorTokensMap(map);
    });
    log.info(`Saved color token directly for pubkey: ${key}`);
  }

  async loadAllColorTokens(): Promise<Map<string, AvatarColorToken>> {
    try {
      // Waiting for the lock means that an update already under way is included.
      const map = await lockOf(this.store).runExclusive(() => this._loadColorTokensMap());
      // Conversion is all or nothing: one malformed token throws, and the result is an empty map.
      return new Map(Object.entries(map).map(([key, value]) => [key, AvatarColorToken.fromJson(value)]));
    } catch (error) {
      log.severe(`Error loading all color tokens: ${String(error)}`);
      return new Map();
    }
  }

  generateRandomColorTokenPublic(): AvatarColorToken {
    // Math.random stays below 1, so the index runs from 0 to length - 1. The token is neither tied
    // to a key nor stored.
    return avatarColorTokenAt(Math.floor(Math.random() * avatarColorTokens.length));
  }

  /** Keeps the tokens of these keys only (a sign-out drops those of the people only it knew). */
  async retainColors(keys: readonly string[]): Promise<void> {
    // Brought to the stored form first; a hex key compared as given would not match its npub
    // entry, and that colour would be dropped.
    const kept = new Set(keys.map((key) => AvatarColorService.toCacheKey(key)));
    try {
      await lockOf(this.store).runExclusive(async () => {
        const map = await this._loadColorTokensMap();
        const entries = Object.entries(map);
        const retained = entries.filter(([key]) => kept.has(key));
        // Skips the write when nothing was dropped. An empty key list leaves an empty object in
        // the store and does not remove the preference.
        if (retained.length < entries.length) await this._saveColorTokensMap(Object.fromEntries(retained));
      });
    } catch (error) {
      log.severe(`Error dropping avatar colors: ${String(error)}`);
    }
  }

  async clearAllColors(): Promise<void> {
    try {
      // Under the lock as well, since an update that had already read the old map could otherwise
      // write it back after the removal.
      await lockOf(this.store).runExclusive(() => this.store.remove(AVATAR_COLORS_MAP_KEY));
      log.info('Cleared all avatar colors');
    } catch (error) {
      log.severe(`Error clearing avatar colors: ${String(error)}`);
    }
  }
}

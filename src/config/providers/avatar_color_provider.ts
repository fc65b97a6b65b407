/*
 * Keeps avatar colour tokens in memory in front of a service that stores them. A lookup tries the
 * held map first and asks the service only on a miss, then adds the answer to the map. Changes put
 * a new map into the state instead of altering the held one, and methods that alter stored colours
 * wait for the service before touching the state.
 */
import type { AvatarColorToken } from '../../domain/models/avatar_color_token';
import { AvatarColorService } from '../../domain/services/avatar_color_service';
import type { PreferenceStore } from '../../platform/preferences';
import { Logger } from '../../utils/logger';
import { Notifier, notifierProvider } from './container';

type AvatarColorMap = ReadonlyMap<string, AvatarColorToken>;

/** Avatar colour tokens of every key shown so far, by cache key, so avatars draw without a store read. */
export class AvatarColorNotifier extends Notifier<AvatarColorMap> {
  private readonly log = Logger.get('AvatarColorProvider');
  private readonly service: AvatarColorService;

  constructor(options?: { preferences?: PreferenceStore }) {
    super();
    this.service = new AvatarColorService(options);
  }

  build(): AvatarColorMap {
    // The load is not awaited because build returns its map at once. The state is therefore empty
    // at first and is replaced when saved tokens arrive.
    void this._loadSavedColorTokens();
    return new Map();
  }

  private async _loadSavedColorTokens(): Promise<void> {
    const saved = await this.service.loadAllColorTokens();
    // With nothing saved the state is left alone.
    if (saved.size === 0) return;
    this.state = saved;
    this.log.info(`Loaded ${saved.size} saved color tokens into cache`);
  }

  async getColorToken(key: string): Promise<AvatarColorToken> {
    const cacheKey = AvatarColorService.toCacheKey(key);
    const held = this.state.get(cacheKey);
    if (held) return held;
    const token = await this.service.getOrGenerateColorToken(key);
    // Map.set returns the map itself, so this assigns the copy with the new token in it.
    this.state = new Map(this.state).set(cacheKey, token);
    return token;
  }

  async preloadColorTokens(keys: readonly string[]): Promise<void> {
    this.log.info(`Preloading color tokens for ${keys.length} pubkeys`);
    // Only keys without a held token go to the service: with a held and b not, [a, b] becomes [b].
    const missing = keys.filter((key) => !this.state.has(AvatarColorService.toCacheKey(key)));
    if (missing.length === 0) {
      this.log.info('All pubkeys already cached');
      return;
    }
    const tokens = await this.service.generateColorTokensForPubkeys(missing);
    const next = new Map(this.state);
    for (const [key, token] of tokens) next.set(AvatarColorService.toCacheKey(key), token);
    this.state = next;
    this.log.info(`Preloaded ${tokens.size} color tokens`);
  }

  async setColorTokenDirectly(key: string, token: AvatarColorToken): Promise<void> {
    const cacheKey = AvatarColorService.toCacheKey(key);
    // If saving rejects, the held map stays unchanged.
    await this.service.saveColorTokenDirectly(key, token);
    this.state = new Map(this.state).set(cacheKey, token);
    this.log.info(`Set color token directly for ${cacheKey}`);
  }

  generateRandomColorToken(): AvatarColorToken {
    return this.service.generateRandomColorTokenPublic();
  }

  /** Keeps the tokens of these keys only, stored and held. */
  async retainOnly(keys: readonly string[]): Promise<void> {
    // An empty list leaves no held tokens. AuthNotifier calls this after a sign-out when other
    // accounts remain.
    await this.service.retainColors(keys);
    const kept = new Set(keys.map((key) => AvatarColorService.toCacheKey(key)));
    this.state = new Map([...this.state].filter(([key]) => kept.has(key)));
  }

  async clearAll(): Promise<void> {
    await this.service.clearAllColors();
    this.state = new Map();
    this.log.info('Cleared all avatar color tokens');
  }
}

export const avatarColorProvider = notifierProvider(() => new AvatarColorNotifier(), {
  name: 'avatarColorProvider',
});

import { Preferences } from '../../../../platform/preferences';
import { Logger } from '../../../../utils/logger';

const log = Logger.get('EmojiRecents');
const KEY = 'recent_emojis';
export const MAX_RECENT_EMOJIS = 28;

/** The recent list after choosing `unified`: it moves to the front, the oldest fall off the end. */
export function withRecent(list: readonly string[], unified: string): string[] {
  return [unified, ...list.filter((u) => u !== unified)].slice(0, MAX_RECENT_EMOJIS);
}

/** A stored list as written by `rememberRecentEmoji`; anything else gives none. */
export function parseRecents(stored: string | undefined): string[] | undefined {
  if (stored === undefined) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value) && value.every((u) => typeof u === 'string')) {
      return (value as string[]).slice(0, MAX_RECENT_EMOJIS);
    }
  } catch {
    // Reported by the caller with the stored text's length.
  }
  return undefined;
}

let cached: string[] | undefined;

/** The emojis chosen last (unified codes), newest first. */
export async function loadRecentEmojis(): Promise<string[]> {
  if (cached) return cached;
  try {
    const stored = await Preferences.instance.getString(KEY);
    const parsed = parseRecents(stored);
    if (parsed === undefined)
      log.warning(`Stored recent emojis unreadable (${stored?.length ?? 0} chars); starting empty`);
    cached = parsed ?? [];
  } catch (error) {
    log.warning('Failed to read recent emojis', error);
    cached = [];
  }
  return cached;
}

export async function rememberRecentEmoji(unified: string): Promise<void> {
  cached = withRecent(await loadRecentEmojis(), unified);
  try {
    await Preferences.instance.setString(KEY, JSON.stringify(cached));
  } catch (error) {
    log.warning('Failed to store recent emojis', error);
  }
}

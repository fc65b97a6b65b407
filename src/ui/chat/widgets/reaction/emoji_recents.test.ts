/*
 * Covers the two pure functions behind the recent emoji list: how a choice reorders and caps it,
 * and how stored text is read back. Preferences and the module's cache are not involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECENT_EMOJIS, parseRecents, withRecent } from './emoji_recents';

describe('recent emojis', () => {
  it.each([
    { name: 'first choice', list: [], unified: '1f600', next: ['1f600'] },
    { name: 'a new one goes first', list: ['1f600'], unified: '2764-fe0f', next: ['2764-fe0f', '1f600'] },
    { name: 'a chosen one moves to the front', list: ['a', 'b', 'c'], unified: 'c', next: ['c', 'a', 'b'] },
  ])('$name', ({ list, unified, next }) => {
    expect(withRecent(list, unified)).toEqual(next);
  });

  it(`keeps the newest ${MAX_RECENT_EMOJIS}`, () => {
    // The list is already full, so adding one makes 29 entries and the cut to 28 drops e27, the
    // last.
    const full = Array.from({ length: MAX_RECENT_EMOJIS }, (_, i) => `e${i}`);
    const next = withRecent(full, 'new');
    expect(next).toHaveLength(MAX_RECENT_EMOJIS);
    expect(next[0]).toBe('new');
    expect(next).not.toContain(`e${MAX_RECENT_EMOJIS - 1}`);
  });

  // No stored value is a normal empty list, while unreadable text gives undefined, which lets the
  // loader log a warning for that case alone.
  it.each([
    { stored: undefined, parsed: [] },
    { stored: '["1f600","1f525"]', parsed: ['1f600', '1f525'] },
    { stored: 'not json', parsed: undefined },
    { stored: '{"a":1}', parsed: undefined },
    { stored: '[1,2]', parsed: undefined },
  ])('reads $stored', ({ stored, parsed }) => {
    expect(parseRecents(stored)).toEqual(parsed);
  });
});

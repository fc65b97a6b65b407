/*
 * Pins the display formats for relative times, public keys, relay addresses and capitalised words.
 * The time cases need the English table loaded first, since "Now" and "Yesterday" come from it,
 * and it is reset at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Assets } from '../platform/assets';
import { Locale, LocalizationService } from '../services/localization_service';
import { capitalizeFirst, formatPublicKey, sanitizedUrl } from './string_extensions';
import { timeago } from './timeago_formatter';
import { MemoryAssetReader } from '../testing/memory_platform';

beforeAll(async () => {
  const en = { chats: { now: 'Now', yesterday: 'Yesterday' } };
  Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', JSON.stringify(en)]])));
  await LocalizationService.load(new Locale('en'));
});
afterAll(() => LocalizationService.resetForTests());

describe('timeago', () => {
  // Months count from zero, so this is 15 June 2024, a Saturday, at 08:00 local time. A fixed
  // reference keeps the results independent of the real clock.
  const now = new Date(2024, 5, 15, 8, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  // Units are cut, not rounded: 59 min 59 s stays "59min". The evening before, 13 h back, shows
  // its date, while 30 h back, 02:00 on the same 14 June, shows "Yesterday".
  it.each([
    ['30 s in the future', ago(-30 * s), 'Now'],
    ['59 s', ago(59 * s), 'Now'],
    ['59 min 59 s', ago(59 * m + 59 * s), '59min'],
    ['11 h 59 min', ago(11 * h + 59 * m), '11h'],
    ['19:00 the evening before (13 h)', new Date(2024, 5, 14, 19, 0), 'Jun 14'],
    ['30 h', ago(30 * h), 'Yesterday'],
    ['3 days', new Date(2024, 5, 12, 9, 0), 'Wednesday'],
    ['an earlier year', new Date(2023, 0, 2, 9, 0), 'Jan 2, 2023'],
  ])('%s', (_name, instant, expected) => {
    expect(timeago(instant, now)).toBe(expected);
  });

  it('12 h ago on the same date shows the clock time', () => {
    const evening = new Date(2024, 5, 15, 20, 15);
    expect(timeago(new Date(2024, 5, 15, 8, 15), evening)).toBe('08:15');
  });
});

describe('string helpers', () => {
  it('formatPublicKey groups by five with a trailing blank after a full group', () => {
    // The key has 63 characters: twelve groups of five and a rest of three, hence 13 parts ending
    // in " aaa".
    const npub = 'npub1' + 'a'.repeat(58);
    const out = formatPublicKey(npub);
    expect(out.split(' ')).toHaveLength(13);
    expect(out.endsWith(' aaa')).toBe(true);
    expect(formatPublicKey('abcdefghij')).toBe('abcde fghij ');
    expect(formatPublicKey('abcd')).toBe('abcd');
  });

  it.each([
    ['wss://relay.example', 'relay.example'],
    ['ws://127.0.0.1:7777', '127.0.0.1:7777'],
    ['https://x.y', 'x.y'],
    ['WSS://relay.example', 'WSS://relay.example'],
  ])('sanitizedUrl(%s)', (url, expected) => {
    expect(sanitizedUrl(url)).toBe(expected);
  });

  it('capitalizeFirst', () => {
    expect(capitalizeFirst('now')).toBe('Now');
    expect(capitalizeFirst('')).toBe('');
  });
});

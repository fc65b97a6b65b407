/*
 * Checks dotted-key lookup, parameter filling, table loading with its English fallback, and the
 * mapping of a device language to a supported code. Tables are served from memory through the
 * asset reader, so a test first calls useTables, then loads a locale, and then translates. The
 * loaded table lives in the service module and outlasts a test unless it is reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Assets } from '../platform/assets';
import { Locale, LocalizationService, tr } from './localization_service';
import { MemoryAssetReader } from '../testing/memory_platform';
import { openLevelsBefore } from '../testing/bidi';

/**
 * Besides plain strings it holds an object and a number, so a key can end on something that is not
 * text.
 */
const en = {
  chats: { now: 'Now', matchesCounter: '{current} of {total}', nested: { deep: 'Deep' } },
  shared: { n: 5 },
};
/**
 * Shares chats.now with the English table, so the text returned tells which of the two is loaded.
 */
const fr = { chats: { now: 'Maintenant' } };

function useTables(tables: Record<string, unknown>): void {
  // A string goes in as raw file text, which lets a test supply something that is not JSON.
  Assets.use(
    new MemoryAssetReader(
      new Map(
        Object.entries(tables).map(([code, table]) => [
          `lib/locales/${code}.json`,
          typeof table === 'string' ? table : JSON.stringify(table),
        ]),
      ),
    ),
  );
}

// This drops the table but not the device language source, so a test that reads the device locale
// sets its own source first.
afterEach(() => LocalizationService.resetForTests());

describe('LocalizationService', () => {
  it('gives the key itself before any table is loaded', () => {
    expect(tr('chats.now')).toBe('chats.now');
  });

  // With "{total}" as current, the first pass gives "{total} of {total}" and the second fills both
  // places with 9.
  it.each([
    ['chats.now', undefined, 'Now'],
    ['chats', undefined, 'chats'],
    ['chats.now.more', undefined, 'chats.now.more'],
    ['chats.nested', undefined, 'chats.nested'],
    ['shared.n', undefined, 'shared.n'],
    ['missing.key', undefined, 'missing.key'],
    ['chats.', undefined, 'chats.'],
    ['chats.matchesCounter', { current: 2, total: 7 }, '2 of 7'],
    ['chats.matchesCounter', undefined, '{current} of {total}'],
    ['chats.matchesCounter', { current: null }, 'null of {total}'],
    ['chats.matchesCounter', { current: '{total}', total: 9 }, '9 of 9'],
    // Names other people choose go in as written: "$" sequences are no replacement patterns.
    ['chats.matchesCounter', { current: '$&', total: "$'" }, "$& of $'"],
    ['chats.matchesCounter', { current: '$`$$', total: 1 }, '$`$$ of 1'],
  ])('translate(%s, %o) = %s', async (key, params, expected) => {
    useTables({ en });
    await LocalizationService.load(new Locale('en'));
    expect(tr(key, params)).toBe(expected);
  });

  // A name with an unclosed right-to-left override would otherwise turn the app's own words after
  // it around ("Remove \u202eEve from group?" reading "Remove ?puorg morf evE").
  it.each([
    ['an override', '\u202eEve'],
    ['an embedding and an isolate', '\u202bEve\u2067x'],
    ['a stray isolate close that would end the wrapping early', 'Eve\u2069\u202e'],
    ['an override closed and opened again', '\u202ea\u202c\u202db'],
  ])('a parameter with %s leaves no direction open after it', async (_, name) => {
    useTables({ en });
    await LocalizationService.load(new Locale('en'));
    const text = tr('chats.matchesCounter', { current: name, total: 7 });
    // Levels are counted up to the app's own words, since those must keep their direction whatever
    // the name holds.
    expect(openLevelsBefore(text, ' of 7')).toBe(0);
    expect(text.endsWith(' of 7')).toBe(true);
  });

  it('keeps a parameter without direction controls exactly as written', async () => {
    useTables({ en });
    await LocalizationService.load(new Locale('en'));
    // Marks set no direction beyond themselves, and Hebrew or Arabic names need nothing added.
    expect(tr('chats.matchesCounter', { current: 'שלום\u200f', total: 'Eve\u200b' })).toBe(
      'שלום\u200f of Eve\u200b',
    );
  });

  // ja is not in the supported list and loads English directly; fr is supported but fails to
  // parse, and true then reports the English table loaded in its place.
  it('falls back to English for unsupported, "system" and missing or broken tables', async () => {
    useTables({ en, fr: 'not json' });
    expect(await LocalizationService.load(new Locale('ja'))).toBe(true);
    expect(tr('chats.now')).toBe('Now');
    expect(await LocalizationService.load(new Locale('system'))).toBe(true);
    expect(await LocalizationService.load(new Locale('fr'))).toBe(true);
    expect(tr('chats.now')).toBe('Now');
  });

  it('a failed English load gives false and keeps the loaded table', async () => {
    useTables({ fr });
    expect(await LocalizationService.load(new Locale('fr'))).toBe(true);
    useTables({});
    expect(await LocalizationService.load(new Locale('en'))).toBe(false);
    expect(tr('chats.now')).toBe('Maintenant');
    // An array is valid JSON but no table, so it fails like an absent one.
    useTables({ en: [1, 2] });
    expect(await LocalizationService.load(new Locale('en'))).toBe(false);
  });

  // pt-BR is cut to pt, which is supported; ja-JP becomes ja, which is not.
  it.each([
    ['ja-JP', 'en'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    [undefined, 'en'],
  ])('device language %s gives %s', (tag, code) => {
    LocalizationService.setDeviceLanguageSource(() => tag);
    expect(LocalizationService.getDeviceLocale()).toBe(code);
  });

  it('a failing device lookup gives English; the supported list has eight languages', () => {
    LocalizationService.setDeviceLanguageSource(() => {
      throw new Error('no locale');
    });
    expect(LocalizationService.getDeviceLocale()).toBe('en');
    // "system" is a key of the supported map but no language, so nine entries give eight.
    const codes = LocalizationService.supportedLocaleObjects.map((l) => l.languageCode);
    expect(codes).toEqual(['en', 'es', 'de', 'it', 'tr', 'fr', 'pt', 'ru']);
  });
});

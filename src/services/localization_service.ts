/*
 * Holds one translation table for the whole module and turns dotted keys into text from it. A
 * language choice is resolved to a supported code, then load reads and checks the JSON and puts it
 * in place, and translate walks it segment by segment. An unusable table falls back to English,
 * and an unresolved key comes back as itself. Lookups are synchronous, so until a load has
 * succeeded they give keys.
 */
import { Assets } from '../platform/assets';
import { isolateDirection } from '../utils/string_extensions';

/** A locale with only a language code. */
export class Locale {
  constructor(readonly languageCode: string) {}

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode;
  }

  toString(): string {
    return this.languageCode;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

type TranslationParams = Readonly<Record<string, unknown>>;

/**
 * typeof gives "object" for null and arrays too, so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Older language codes some platforms still report.
const deprecatedCodes: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

let translations: JsonObject | undefined;
/**
 * Called on each device lookup; the typeof test keeps runtimes without navigator from throwing.
 */
let deviceLanguageTag: () => string | undefined = () =>
  typeof navigator === 'undefined' ? undefined : navigator.language;

export class LocalizationService {
  /**
   * The codes here decide which tables load may ask for; "system" is a choice, not a table.
   */
  static readonly supportedLocales: ReadonlyMap<string, string> = new Map([
    ['system', 'System'],
    ['en', 'English'],
    ['es', 'Español'],
    ['de', 'Deutsch'],
    ['it', 'Italiano'],
    ['tr', 'Türkçe'],
    ['fr', 'Français'],
    ['pt', 'Português'],
    ['ru', 'Русский'],
  ]);

  static get supportedLocaleObjects(): Locale[] {
    return [...LocalizationService.supportedLocales.keys()]
      .filter((c) => c !== 'system')
      .map((c) => new Locale(c));
  }

  /** Replaces where the device language comes from (tests, worker contexts). */
  static setDeviceLanguageSource(source: () => string | undefined): void {
    deviceLanguageTag = source;
  }

  static getDeviceLocale(): string {
    try {
      const tag = deviceLanguageTag();
      if (!tag) return 'en';
      const primary = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
      // The swap comes before the support check: iw-IL gives iw, then he, which is not in the
      // list, so English is used.
      const code = deprecatedCodes[primary] ?? primary;
      return LocalizationService.supportedLocales.has(code) ? code : 'en';
    } catch {
      return 'en';
    }
  }

  /** Starts fetching the device language's table, which start-up loads first unless another was chosen. */
  static prefetchDeviceTable(): void {
    Assets.reader.prefetch?.(`lib/locales/${LocalizationService.getDeviceLocale()}.json`);
  }

  static async load(locale: Locale): Promise<boolean> {
    let code = locale.languageCode;
    if (code === 'system' || !LocalizationService.supportedLocales.has(code)) code = 'en';
    try {
      const decoded: unknown = JSON.parse(await Assets.reader.readText(`lib/locales/${code}.json`));
      if (!isObject(decoded)) throw new Error(`Table ${code} is not an object`);
      // Assigned after parsing and the object check, so a failed load leaves the earlier table in
      // use.
      translations = decoded;
      return true;
    } catch {
      // English is the last resort; returning here ends the recursion.
      if (code === 'en') return false;
      return LocalizationService.load(new Locale('en'));
    }
  }

  static setLocalePreference(code: string): Promise<boolean> {
    // Resolved here because load itself takes "system" to mean English.
    const language = code === 'system' ? LocalizationService.getDeviceLocale() : code;
    return LocalizationService.load(new Locale(language));
  }

  static translate(key: string, params?: TranslationParams): string {
    if (!translations) return key;
    let value: Json = translations;
    for (const segment of key.split('.')) {
      // Own properties only: a key such as "constructor" must not resolve to something inherited
      // from Object.prototype.
      if (!isObject(value) || !Object.hasOwn(value, segment)) return key;
      value = value[segment] ?? null;
    }
    if (typeof value !== 'string') return key;
    if (!params) return value;
    let text = value;
    // Parameters are filled in one after another, so a value that contains a later parameter's
    // placeholder has that filled as well.
    for (const [name, param] of Object.entries(params)) {
      const shown = param === undefined || param === null ? 'null' : isolateDirection(String(param));
      // A replacer function, so a "$&" or "$'" in a name someone chose is shown as written.
      text = text.replaceAll(`{${name}}`, () => shown);
    }
    return text;
  }

  /** Forgets the loaded table (tests only). */
  static resetForTests(): void {
    translations = undefined;
  }
}

/** The translation of a dotted key; the key itself when there is none. */
export function tr(key: string, params?: TranslationParams): string {
  return LocalizationService.translate(key, params);
}

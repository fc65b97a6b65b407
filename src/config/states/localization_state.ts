/*
 * Immutable record of the language setting. The selected language and the locale in use are
 * separate fields, because the selection may be "system", which names no language itself.
 */
import { Locale } from '../../services/localization_service';

export class LocalizationState {
  constructor(
    /** The language whose translations are in use; never "system". */
    readonly currentLocale: Locale,
    /** "system" or a language code. */
    readonly selectedLanguage: string,
    readonly isLoading: boolean = false,
    readonly error?: string,
  ) {}

  /** An explicitly undefined `error` clears it. */
  copyWith(changes: {
    currentLocale?: Locale;
    selectedLanguage?: string;
    isLoading?: boolean;
    error?: string | undefined;
  }): LocalizationState {
    // The `in` test tells an omitted error, which is kept, from one given as undefined; the other
    // fields can't be cleared, so ?? is enough.
    return new LocalizationState(
      changes.currentLocale ?? this.currentLocale,
      changes.selectedLanguage ?? this.selectedLanguage,
      changes.isLoading ?? this.isLoading,
      'error' in changes ? changes.error : this.error,
    );
  }

  equals(other: LocalizationState): boolean {
    // Compared through its own equals, since === would only match the same Locale object.
    return (
      this.currentLocale.equals(other.currentLocale) &&
      this.selectedLanguage === other.selectedLanguage &&
      this.isLoading === other.isLoading &&
      this.error === other.error
    );
  }

  toString(): string {
    return `LocalizationState(currentLocale: ${this.currentLocale}, selectedLanguage: ${this.selectedLanguage}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`;
  }
}

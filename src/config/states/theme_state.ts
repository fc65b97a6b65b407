/**
 * Lists the theme choices and wraps the current one in an immutable record, with 'system' as the
 * default. Keep the array order, since a mode is stored by its index.
 */
export const themeModes = ['system', 'light', 'dark'] as const;
/** Follow the system, light or dark; stored by index (0, 1, 2). */
export type ThemeMode = (typeof themeModes)[number];

export class ThemeState {
  constructor(readonly themeMode: ThemeMode = 'system') {}

  copyWith(changes: { themeMode?: ThemeMode }): ThemeState {
    return new ThemeState(changes.themeMode ?? this.themeMode);
  }

  equals(other: ThemeState): boolean {
    return this.themeMode === other.themeMode;
  }

  toString(): string {
    return `ThemeState(themeMode: ThemeMode.${this.themeMode})`;
  }
}

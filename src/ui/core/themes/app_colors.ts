// The 44 colour tokens every component paints with. Values are 32-bit ARGB (alpha in the top byte).

export const colorTokenNames = [
  'primary',
  'secondary',
  'tertiary',
  'background',
  'neutral',
  'primaryForeground',
  'secondaryForeground',
  'mutedForeground',
  'separator',
  'displayForeground',
  'success',
  'destructive',
  'warning',
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
  'appBarBackground',
  'neutralLight',
  'sheetVeil',
  'accent7',
  'border',
  'thumbnailSelectedBorder',
  'inputBackground',
  'appBarForeground',
  'inputBorder',
  'bubbleMineBackground',
  'bubbleOtherBackground',
  'bubbleMineForeground',
  'bubbleOtherForeground',
  'scrim',
  'surface',
  'overlay',
  'overlayForeground',
  'toastBackground',
  'toastSuccess',
  'toastError',
  'toastWarning',
  'toastForeground',
  'toastInfo',
  'skeletonBase',
  'skeletonHighlight',
] as const;

/**
 * Derived from the name list, so adding a name there makes the compiler demand a value for it in
 * every full colour set.
 */
export type ColorToken = (typeof colorTokenNames)[number];
type ColorValues = Readonly<Record<ColorToken, number>>;

/**
 * An immutable set with one ARGB number for each token. Changes and interpolation return new
 * instances, so the shared light and dark sets can be handed around without one user altering
 * another's colours.
 */
export class AppColorsThemeExt {
  readonly values: ColorValues;

  constructor(values: ColorValues) {
    // Copies before freezing: the caller's object stays unfrozen, and later edits to it do not
    // reach this record.
    this.values = Object.freeze({ ...values });
  }

  get(token: ColorToken): number {
    return this.values[token];
  }

  /** The colour of a token as a CSS colour text. */
  css(token: ColorToken): string {
    return argbToCss(this.values[token]);
  }

  copyWith(changes: Partial<Record<ColorToken, number>>): AppColorsThemeExt {
    // The changes are spread last, so they win over the current values; tokens not named keep
    // theirs.
    return new AppColorsThemeExt({ ...this.values, ...changes });
  }

  /** Slot-by-slot linear interpolation of every channel, for animated theme changes. */
  lerp(other: AppColorsThemeExt | null | undefined, t: number): AppColorsThemeExt {
    // Without a target there is nothing to blend towards, so the same instance is returned
    // whatever t is.
    if (!other) return this;
    const next = {} as Record<ColorToken, number>;
    for (const token of colorTokenNames) next[token] = lerpArgb(this.values[token], other.values[token], t);
    return new AppColorsThemeExt(next);
  }

  /**
   * Compares by value, token by token, since two records with the same colours are different
   * objects. Anything that is not an instance of this class is unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AppColorsThemeExt &&
      colorTokenNames.every((token) => this.values[token] === other.values[token])
    );
  }

  toString(): string {
    const fields = colorTokenNames.map((token) => `${token}: ${argbHex(this.values[token])}`).join(', ');
    return `AppColorsThemeExt(${fields})`;
  }
}

function argbHex(argb: number): string {
  // The unsigned shift keeps a colour with its top bit set from printing as a negative number, and
  // the padding keeps leading zeros: 0x0fffffff gives 0x0FFFFFFF.
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

function channel(argb: number, shift: number): number {
  // Takes one byte out of the colour; shift is 24 for alpha, 16 for red, 8 for green and 0 for
  // blue. For 0xff2ea970 and shift 8 the result is 0xa9.
  return (argb >>> shift) & 0xff;
}

function lerpArgb(a: number, b: number, t: number): number {
  // Each channel is blended on its own, so no carry runs from one into the next. With t from 0 to
  // 1 the result stays within 0 to 255 and fits its byte.
  const mix = (shift: number) => Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  // JavaScript's bitwise operators give signed 32-bit results, so an alpha of 0x80 or more would
  // make the number negative. The final shift turns it back to unsigned, to equal literals such as
  // 0xff808080.
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** "#RRGGBB" for opaque colours, "rgba(...)" otherwise. */
export function argbToCss(argb: number): string {
  const alpha = channel(argb, 24);
  // Masks off the alpha byte and pads to six digits, since a colour with a low red value would
  // otherwise come out too short: 0x0a0a0a alone prints as a0a0a.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (alpha === 0xff) return `#${rgb}`;
  // CSS takes alpha as a fraction, so the byte is scaled to 0..1 and rounded to three decimals.
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${a})`;
}

/** `primaryForeground` -> `--c-primary-foreground`. */
export function colorVarName(token: ColorToken): string {
  // A hyphen goes in only where a capital follows a lowercase letter or a digit, so
  // appBarBackground becomes app-bar-background while accent1 stays whole.
  return `--c-${token.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()}`;
}

/** A CSS value reading the current theme's token, so a theme change repaints without a re-render. */
function cssColor(token: ColorToken): string {
  return `var(${colorVarName(token)})`;
}

/** A token at a given opacity (0..1), as a CSS value. */
export function cssColorAlpha(token: ColorToken, opacity: number): string {
  // Rounds to a tenth of a percent: 0.1 gives 10 and 0.125 gives 12.5. The mix with transparent
  // then lets that share of the colour through while still following the theme variable.
  const percent = Math.round(opacity * 1000) / 10;
  return `color-mix(in srgb, ${cssColor(token)} ${percent}%, transparent)`;
}

/** `tokens.primary` etc.: CSS values of every token for inline styles. */
export const tokens: Readonly<Record<ColorToken, string>> = Object.freeze(
  Object.fromEntries(colorTokenNames.map((token) => [token, cssColor(token)])) as Record<ColorToken, string>,
);

/**
 * The base set: fallbackColors is copied from it, so an edit here changes the fallback as well,
 * except for success.
 */
export const lightColors = new AppColorsThemeExt({
  primary: 0xff0a0a0a,
  secondary: 0xfff2f2f2,
  tertiary: 0xffe9f1fe,
  background: 0xffffffff,
  neutral: 0xff5a605a,
  primaryForeground: 0xfffafafa,
  secondaryForeground: 0xff2d312d,
  mutedForeground: 0xff737373,
  separator: 0xffe2e2e2,
  displayForeground: 0xff757575,
  success: 0xff2ea970,
  destructive: 0xffdc2626,
  warning: 0xffea580c,
  accent1: 0xff2a9d90,
  accent2: 0xffe76e50,
  accent3: 0xff99f6e4,
  accent4: 0xff0d9488,
  accent5: 0xfff43f5e,
  accent6: 0xff84cc16,
  appBarBackground: 0xff000000,
  neutralLight: 0xfffafafa,
  sheetVeil: 0x0fffffff,
  accent7: 0xff02b9d8,
  border: 0xffe5e5e5,
  thumbnailSelectedBorder: 0xff0a0a0a,
  inputBackground: 0xfffafafa,
  appBarForeground: 0xfffafafa,
  inputBorder: 0xffe5e5e5,
  bubbleMineBackground: 0xff0a0a0a,
  bubbleOtherBackground: 0xffe5e5e5,
  bubbleMineForeground: 0xfffafafa,
  bubbleOtherForeground: 0xff0a0a0a,
  scrim: 0xff000000,
  surface: 0xfffafafa,
  overlay: 0xff000000,
  overlayForeground: 0xffffffff,
  toastBackground: 0xfffafafa,
  toastSuccess: 0xff4d7c0f,
  toastError: 0xffb91c1c,
  toastWarning: 0xffb45309,
  toastForeground: 0xff0a0a0a,
  toastInfo: 0xff0e7490,
  skeletonBase: 0xfff5f5f5,
  skeletonHighlight: 0xffe5e5e5,
});

/**
 * Has the same tokens as the light set, which interpolation between the two relies on. Several
 * pairs swap, such as primary and primaryForeground, while others, such as sheetVeil, are equal in
 * both and so stay constant during a blend.
 */
export const darkColors = new AppColorsThemeExt({
  primary: 0xfffafafa,
  secondary: 0xff202320,
  tertiary: 0xff1a2b4b,
  background: 0xff000000,
  neutral: 0xff5a605a,
  primaryForeground: 0xff0a0a0a,
  secondaryForeground: 0xfff2f2f2,
  mutedForeground: 0xffa3a3a3,
  separator: 0xff474c47,
  displayForeground: 0xffcdcecd,
  success: 0xff4ade80,
  destructive: 0xffef4444,
  warning: 0xfff97316,
  accent1: 0xff2a9d90,
  accent2: 0xffe76e50,
  accent3: 0xff99f6e4,
  accent4: 0xff0d9488,
  accent5: 0xfff43f5e,
  accent6: 0xff84cc16,
  appBarBackground: 0xff171717,
  neutralLight: 0xffffffff,
  sheetVeil: 0x0fffffff,
  accent7: 0xff007693,
  border: 0xff262626,
  thumbnailSelectedBorder: 0xfffafafa,
  inputBackground: 0xff171717,
  appBarForeground: 0xfffafafa,
  inputBorder: 0xff262626,
  bubbleMineBackground: 0xfffafafa,
  bubbleOtherBackground: 0xff262626,
  bubbleMineForeground: 0xff0a0a0a,
  bubbleOtherForeground: 0xfffafafa,
  scrim: 0xffffffff,
  surface: 0xff171717,
  overlay: 0xff000000,
  overlayForeground: 0xffffffff,
  toastBackground: 0xff171717,
  toastSuccess: 0xff4d7c0f,
  toastError: 0xffb91c1c,
  toastWarning: 0xffb45309,
  toastForeground: 0xfffafafa,
  toastInfo: 0xff0e7490,
  skeletonBase: 0xff404040,
  skeletonHighlight: 0xff2a2a2a,
});

/** Used when a theme carries no token record: the light set with a different `success`. */
export const fallbackColors = lightColors.copyWith({ success: 0xff84cc16 });

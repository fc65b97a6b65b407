/*
 * Checks the colour records against their rules: the slot order, the fallback set, interpolation,
 * and the conversion to CSS text. It also checks that the text themes and the colour scheme take
 * their colours from the same records, so that a token edited in one place cannot drift from the
 * other.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  colorTokenNames,
  colorVarName,
  darkColors,
  fallbackColors,
  lightColors,
} from './app_colors';
import { darkTheme, darkTextTheme, lightColorScheme, lightTextTheme, lightTheme } from './app_theme';
import { TextStyleExtension } from './text_style';

describe('colour tokens', () => {
  it('has 44 tokens in slot order', () => {
    // The length and two fixed positions catch a token that is inserted, removed or moved across
    // those slots.
    expect(colorTokenNames).toHaveLength(44);
    expect(colorTokenNames[21]).toBe('sheetVeil');
    expect(colorTokenNames[43]).toBe('skeletonHighlight');
  });

  it('falls back to the light set with its own success colour', () => {
    for (const token of colorTokenNames) {
      // The success token is left out of the loop because it is the one override, checked
      // separately below.
      if (token !== 'success') expect(fallbackColors.get(token)).toBe(lightColors.get(token));
    }
    expect(fallbackColors.get('success')).toBe(0xff84cc16);
    expect(lightColors.get('success')).toBe(0xff2ea970);
  });

  it('interpolates every channel, and gives itself without another record', () => {
    expect(lightColors.lerp(null, 0.5)).toBe(lightColors);
    // Interpolation builds a new record even at 0 and 1, so these compare by value; without
    // another record the same instance comes back, hence toBe above.
    expect(lightColors.lerp(darkColors, 0).equals(lightColors)).toBe(true);
    expect(lightColors.lerp(darkColors, 1).equals(darkColors)).toBe(true);
    // background 0xFFFFFFFF -> 0xFF000000; sheetVeil keeps its alpha.
    expect(lightColors.lerp(darkColors, 0.5).get('background')).toBe(0xff808080);
    expect(lightColors.lerp(darkColors, 0.5).get('sheetVeil')).toBe(0x0fffffff);
  });

  it('keeps the text theme and colour scheme in step with the tokens', () => {
    expect(lightTextTheme.bodyMedium.color).toBe(argbToCss(lightColors.get('mutedForeground')));
    expect(lightTextTheme.bodySmall.color).toBe(argbToCss(lightColors.get('displayForeground')));
    expect(darkTextTheme.headlineSmall.color).toBe(argbToCss(darkColors.get('mutedForeground')));
    expect(darkTextTheme.displayLarge.color).toBe(argbToCss(darkColors.get('displayForeground')));
    expect(lightColorScheme.primary).toBe(lightColors.get('primary'));
    expect(lightTheme.extension).toBe(lightColors);
    expect(darkTheme.extension).toBe(darkColors);
  });

  it('writes CSS colours and variable names', () => {
    expect(argbToCss(0xff0a0a0a)).toBe('#0a0a0a');
    // Alpha 0x0f is 15, and 15 / 255 = 0.0588, written with three decimals as 0.059.
    expect(argbToCss(0x0fffffff)).toBe('rgba(255, 255, 255, 0.059)');
    expect(colorVarName('primaryForeground')).toBe('--c-primary-foreground');
    expect(colorVarName('accent1')).toBe('--c-accent1');
  });

  it('changes only the weight in medium and semiBold', () => {
    const style = {
      fontSize: 14,
      fontWeight: 400,
      height: 1.2,
      letterSpacing: -0.03,
      color: 'red',
      fontFamily: 'X',
    };
    // Comparing the whole object also proves that size, height, spacing, colour and family pass
    // through untouched.
    expect(TextStyleExtension.medium(style)).toEqual({ ...style, fontWeight: 500 });
    expect(TextStyleExtension.semiBold(style)).toEqual({ ...style, fontWeight: 600 });
  });
});

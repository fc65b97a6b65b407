import type { CSSProperties } from 'react';
import { sp } from './scaling';

export const fontFamily = 'Manrope';

/** A text style in design units; `height` is a multiple of the font size; `color` is any CSS colour. */
export interface TavTextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly height?: number;
  readonly letterSpacing?: number;
  readonly color?: string;
}

export const TextStyleExtension = {
  medium(style: TavTextStyle): TavTextStyle {
    return { ...style, fontWeight: 500 };
  },
  semiBold(style: TavTextStyle): TavTextStyle {
    return { ...style, fontWeight: 600 };
  },
};

/** Inline CSS of a style: sizes scaled, unscaled letter spacing. */
export function textStyleCss(style: TavTextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily) css.fontFamily = `'${style.fontFamily}', sans-serif`;
  if (style.fontSize !== undefined) css.fontSize = sp(style.fontSize);
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.color !== undefined) css.color = style.color;
  return css;
}

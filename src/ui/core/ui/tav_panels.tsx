/*
 * Draws static message panels and a fade, as plain functions of their props with inline styles and
 * no state. The three panels share one layout: an icon beside a column with the title above the
 * text, aligned at the top so that a longer text grows downwards from the icon. They differ in
 * where their colour comes from: theme tokens in `TavCallout` and `TavHeadsUp`, the caller's
 * `color` in `InfoBox`.
 */
import type { ReactNode } from 'react';
import { cssColorAlpha, tokens } from '../themes/app_colors';
import { dh, du, sp } from '../themes/scaling';
import { TavImage } from './tav_image';

/** A bordered information panel. */
export function TavCallout({
  title,
  description,
  testId,
}: {
  title: string;
  description: string;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        padding: `${dh(12)} ${du(16)}`,
        border: `1px solid ${tokens.primary}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: du(8),
      }}
    >
      <TavImage source="assets/svgs/ic_information.svg" size={18} color={tokens.primary} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: dh(8) }}>
        <div style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>{title}</div>
        <div style={{ fontSize: sp(14), color: tokens.mutedForeground }}>{description}</div>
      </div>
    </div>
  );
}

/** A panel tinted with an accent colour (any CSS colour). */
export function InfoBox({
  color,
  title,
  description,
  testId,
}: {
  /**
   * Used unchanged for the icon and both texts, and mixed at 10 percent with transparent for the
   * background, so one value tints the whole panel.
   */
  color: string;
  title: string;
  description: string;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        padding: du(16),
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: du(12),
      }}
    >
      <span style={{ paddingTop: 4, display: 'inline-flex' }}>
        <TavImage source="assets/svgs/ic_warning.svg" size="16px" color={color} />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, color }}>
        <div style={{ fontSize: sp(14), fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: sp(14) }}>{description}</div>
      </div>
    </div>
  );
}

/**
 * The private constructor limits the kinds to the static instances declared here, so they can be
 * compared by identity.
 */
export class TavHeadingType {
  static readonly error = new TavHeadingType('error');
  private constructor(readonly name: string) {}
  toString(): string {
    return `TavHeadingType.${this.name}`;
  }
}

/** A banner for a condition that stops the app from working. */
export function TavHeadsUp({
  title,
  subtitle,
  action,
  type = TavHeadingType.error,
  testId,
}: {
  title: string;
  subtitle: string;
  /**
   * Rendered last in the text column, below the subtitle. Left out, it yields no element, and so
   * no extra gap.
   */
  action?: ReactNode;
  /**
   * Reaches the markup as `data-type`; the icon and the colours do not depend on it.
   */
  type?: TavHeadingType;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      data-type={type.name}
      style={{
        padding: 16,
        background: tokens.surface,
        borderBottom: `${du(1)} solid ${tokens.destructive}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
      }}
    >
      <TavImage source="assets/svgs/ic_error_filled.svg" size="24px" color={tokens.destructive} />
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: dh(4) }}>
        <div style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>{title}</div>
        <div style={{ fontSize: sp(14), fontWeight: 500, color: tokens.mutedForeground }}>{subtitle}</div>
        {action}
      </div>
    </div>
  );
}

/** Fades scrolling content into the background at the bottom edge; touches pass through. */
export function TavBottomFade({ testId = 'tav-bottom-fade' }: { testId?: string }) {
  // `inset: 0` stretches the gradient over the nearest positioned ancestor, so the caller has to
  // position the area that should fade.
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: `linear-gradient(to bottom, ${cssColorAlpha('background', 0)}, ${tokens.background})`,
      }}
    />
  );
}

import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import { type ColorToken, tokens, cssColorAlpha } from '../themes/app_colors';
import { du, dh, sp } from '../themes/scaling';
import { textStyleCss, type TavTextStyle } from '../themes/text_style';
import { TavSpinner } from './tav_spinner';

export class TavButtonSize {
  static readonly large = new TavButtonSize('large', 0, 358, 56, { fontSize: 16, fontWeight: 600 });
  static readonly small = new TavButtonSize('small', 1, 358, 44, { fontSize: 14, fontWeight: 600 });
  static readonly values = [TavButtonSize.large, TavButtonSize.small] as const;

  private constructor(
    readonly name: 'large' | 'small',
    readonly index: number,
    readonly width: number,
    readonly height: number,
    readonly textStyle: TavTextStyle,
  ) {}

  toString(): string {
    return `TavButtonSize.${this.name}`;
  }
}

type Paint = { token: ColorToken; opacity?: number } | 'transparent';

function paint(p: Paint): string {
  if (p === 'transparent') return 'transparent';
  return p.opacity === undefined ? tokens[p.token] : cssColorAlpha(p.token, p.opacity);
}

export class TavButtonVisualState {
  static readonly primary = new TavButtonVisualState(
    'primary',
    0,
    'primary',
    'primaryForeground',
    'transparent',
  );
  static readonly secondary = new TavButtonVisualState('secondary', 1, 'secondary', 'secondaryForeground', {
    token: 'border',
  });
  static readonly secondaryWarning = new TavButtonVisualState(
    'secondaryWarning',
    2,
    'destructive',
    'destructive',
    { token: 'destructive' },
    0.1,
  );
  static readonly tertiary = new TavButtonVisualState(
    'tertiary',
    3,
    'tertiary',
    'secondaryForeground',
    'transparent',
  );
  static readonly success = new TavButtonVisualState(
    'success',
    4,
    'success',
    'primaryForeground',
    'transparent',
  );
  static readonly warning = new TavButtonVisualState(
    'warning',
    5,
    'warning',
    'primaryForeground',
    'transparent',
  );
  static readonly destructive = new TavButtonVisualState(
    'destructive',
    6,
    'destructive',
    'primaryForeground',
    'transparent',
  );
  static readonly values = [
    TavButtonVisualState.primary,
    TavButtonVisualState.secondary,
    TavButtonVisualState.secondaryWarning,
    TavButtonVisualState.tertiary,
    TavButtonVisualState.success,
    TavButtonVisualState.warning,
    TavButtonVisualState.destructive,
  ] as const;

  private constructor(
    readonly name: string,
    readonly index: number,
    private readonly background: ColorToken,
    private readonly foreground: ColorToken,
    private readonly border: Paint,
    private readonly backgroundOpacity?: number,
  ) {}

  backgroundColor(): string {
    return paint({ token: this.background, opacity: this.backgroundOpacity });
  }

  foregroundColor(): string {
    return tokens[this.foreground];
  }

  borderColor(): string {
    return paint(this.border);
  }

  disabledBackgroundColor(): string {
    return cssColorAlpha(this.background, 0.5);
  }

  toString(): string {
    return `TavButtonVisualState.${this.name}`;
  }
}

/** The spinner of a busy button: always in `primaryForeground`, whatever the button's state. */
function ButtonLoadingIndicator() {
  return (
    <TavSpinner
      testId="button-loading-indicator"
      size={18}
      strokeWidth={2}
      color={tokens.primaryForeground}
      trackColor={cssColorAlpha('primaryForeground', 0.3)}
    />
  );
}

interface TavFilledButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  labelTextStyle?: TavTextStyle;
  loading?: boolean;
  size?: TavButtonSize;
  suffixIcon?: ReactNode;
  visualState?: TavButtonVisualState;
  testId?: string;
  /**
   * Stretch to the parent's width in place of the design width: rows of buttons share the row,
   * buttons in a column each take its width. The height stays the design height in both.
   */
  expand?: boolean;
}

/** The filled text button; without `onPressed` it is disabled. A loading button ignores touches. */
export function TavFilledButton({
  label,
  onPressed,
  labelTextStyle,
  loading = false,
  size = TavButtonSize.large,
  suffixIcon,
  visualState = TavButtonVisualState.primary,
  testId,
  expand = false,
}: TavFilledButtonProps) {
  const disabled = !onPressed;
  const foreground = visualState.foregroundColor();
  const labelStyle = useMemo(() => textStyleCss(labelTextStyle ?? size.textStyle), [labelTextStyle, size]);
  return (
    <button
      type="button"
      data-testid={testId}
      data-loading={loading ? 'true' : undefined}
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={loading || disabled ? undefined : () => onPressed?.()}
      style={{
        width: expand ? '100%' : du(size.width),
        maxWidth: '100%',
        height: dh(size.height),
        // In a column the flex basis is a height: held at the design height so it neither collapses nor grows.
        minHeight: dh(size.height),
        maxHeight: dh(size.height),
        flex: expand ? '1 1 0' : 'none',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${du(16)}`,
        border: `1px solid ${visualState.borderColor()}`,
        borderRadius: 0,
        background: disabled ? visualState.disabledBackgroundColor() : visualState.backgroundColor(),
        color: foreground,
        cursor: disabled ? 'default' : 'pointer',
        pointerEvents: loading ? 'none' : undefined,
        ...textStyleCss(size.textStyle),
      }}
    >
      {loading ? (
        <ButtonLoadingIndicator />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
          <FitText style={labelStyle}>{label}</FitText>
          {suffixIcon ? (
            <>
              <span style={{ width: du(size === TavButtonSize.small ? 8 : 12), flex: 'none' }} />
              {suffixIcon}
            </>
          ) : null}
        </span>
      )}
    </button>
  );
}

/** One line that shrinks (never grows) to fit the button's inner width, also after a resize. */
function FitText({ children, style }: { children: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const button = el?.closest('button');
    if (!el || !button) return;
    const fit = () => {
      el.style.zoom = '';
      const padding =
        parseFloat(getComputedStyle(button).paddingLeft || '0') +
        parseFloat(getComputedStyle(button).paddingRight || '0');
      // Whatever sits beside the label (a suffix icon and its gap) keeps its width.
      const beside = (el.parentElement?.scrollWidth ?? el.scrollWidth) - el.scrollWidth;
      const available = button.clientWidth - padding - beside;
      const natural = el.scrollWidth;
      if (available > 0 && natural > available) el.style.zoom = String(available / natural);
    };
    // A new observer reports the button's size once after the next layout, before the frame is
    // painted: fitting then costs no layout of its own, which fitting right here would force.
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    const observer = new ResizeObserver(fit);
    observer.observe(button);
    return () => observer.disconnect();
  }, [children, style]);
  return (
    <span ref={ref} style={{ ...style, whiteSpace: 'nowrap', display: 'inline-block' }}>
      {children}
    </span>
  );
}

/** A small raised button under an error text, for its way out (retry, go back). */
export function TavRaisedButton({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        padding: `${dh(8)} ${du(16)}`,
        border: 'none',
        borderRadius: 4,
        background: tokens.primary,
        color: tokens.primaryForeground,
        fontSize: sp(14),
        fontWeight: 600,
        cursor: 'pointer',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      {label}
    </button>
  );
}

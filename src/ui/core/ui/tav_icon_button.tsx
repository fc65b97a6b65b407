import { tokens } from '../themes/app_colors';
import { dh, du } from '../themes/scaling';
import { TavImage } from './tav_image';

interface TavIconButtonProps {
  onTap?: () => void;
  iconPath: string;
  padding?: number;
  size?: number;
  backgroundColor?: string;
  iconColor?: string;
  borderColor?: string;
  disabled?: boolean;
  testId?: string;
  label?: string;
}

/** A small square icon button; a disabled one looks the same but ignores taps. */
export function TavIconButton({
  onTap,
  iconPath,
  padding = 12,
  size,
  backgroundColor,
  iconColor,
  borderColor,
  disabled = false,
  testId,
  label,
}: TavIconButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
      style={{
        // With a size it is a square; without, 40 high and as wide as its padded icon.
        height: size !== undefined ? du(size) : dh(40),
        width: size !== undefined ? du(size) : undefined,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: du(padding),
        background: backgroundColor ?? 'transparent',
        border: `1px solid ${borderColor ?? backgroundColor ?? tokens.inputBorder}`,
        borderRadius: 0,
        cursor: disabled ? 'default' : 'pointer',
        flex: 'none',
      }}
    >
      <TavImage source={iconPath} size={16} color={iconColor ?? tokens.primary} />
    </button>
  );
}

import type { CSSProperties } from 'react';
import { tokens } from '../themes/app_colors';
import { TavImage } from './tav_image';

interface TavBareIconButtonProps {
  iconPath: string;
  /** What a screen reader says for it. */
  label: string;
  onTap: () => void;
  size?: number;
  padding?: CSSProperties['padding'];
  testId?: string;
}

/** An icon that can be tapped, drawn without a frame: copy and close beside a text. */
export function TavBareIconButton({
  iconPath,
  label,
  onTap,
  size = 24,
  padding = 0,
  testId,
}: TavBareIconButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        padding,
        background: 'transparent',
        border: 'none',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <TavImage source={iconPath} size={size} color={tokens.primary} />
    </button>
  );
}

import { tokens } from '../themes/app_colors';
import { du } from '../themes/scaling';

// The kit's checkbox: the browser's own box stays (invisible, on top) for taps, keys and assistive
// technology; the drawn box shows the state in the theme's colours. A ticked box that cannot be
// changed is drawn grey, plainly ticked in both themes.

interface TavCheckboxProps {
  checked: boolean;
  disabled?: boolean;
  onChanged?: (checked: boolean) => void;
  size?: number;
  testId?: string;
}

export function TavCheckbox({ checked, disabled = false, onChanged, size = 20, testId }: TavCheckboxProps) {
  const fill = checked ? (disabled ? tokens.mutedForeground : tokens.primary) : 'transparent';
  const edge = checked ? fill : disabled ? tokens.separator : tokens.mutedForeground;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        flex: 'none',
        width: du(size),
        height: du(size),
      }}
    >
      <span
        aria-hidden="true"
        data-testid={testId === undefined ? undefined : `${testId}-box`}
        data-checked={checked ? 'true' : 'false'}
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          border: `2px solid ${edge}`,
          borderRadius: 3,
          background: fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {checked ? (
          <svg viewBox="0 0 16 16" width="80%" height="80%" fill="none" aria-hidden="true">
            <path
              d="M3 8.5l3.2 3.2L13 5"
              stroke={tokens.background}
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        ) : null}
      </span>
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChanged?.(event.currentTarget.checked)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          opacity: 0,
          cursor: disabled ? 'default' : 'pointer',
        }}
      />
    </span>
  );
}

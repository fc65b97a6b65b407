import type { ReactNode } from 'react';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';

/** One row of the settings home: icon and label in the row colour; the whole row is the target. */
export function SettingsListTile({
  icon,
  text,
  onTap,
  foregroundColor,
  testId,
}: {
  icon: string;
  text: string;
  onTap: () => void;
  foregroundColor?: string;
  testId?: string;
}) {
  const color = foregroundColor ?? tokens.primary;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: du(12),
        padding: `${dh(14)} 0`,
        background: 'transparent',
        border: 'none',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <TavImage source={icon} size={20} color={color} />
      <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: sp(16), fontWeight: 600, color }}>{text}</span>
    </button>
  );
}

/** A group of settings rows inside its padding. */
export function SettingsSection({ children, padding }: { children: ReactNode; padding: string }) {
  return <div style={{ display: 'flex', flexDirection: 'column', padding }}>{children}</div>;
}

/** The thin line between groups. */
export function SettingsSeparator() {
  return <div style={{ height: 1, background: tokens.separator, flex: 'none' }} />;
}

/** A section heading of the settings pages. */
export function SettingsHeading({ text, testId }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary, margin: `${dh(8)} 0 ${dh(12)}` }}
    >
      {text}
    </div>
  );
}

import { formatPublicKey } from '../../../utils/string_extensions';
import { tokens } from '../themes/app_colors';
import { du, sp } from '../themes/scaling';
import { TavBareIconButton } from './tav_bare_icon_button';

interface TavPublicKeyRowProps {
  /** The key, shown in groups of five for reading. */
  publicKey: string;
  copyLabel: string;
  onCopy: () => void;
  /** `small` under a member's name; `large` on a profile card, the key taking the row's width. */
  size: 'small' | 'large';
  testId?: string;
  copyTestId?: string;
  /** Space on both sides of the row. */
  inset?: string;
}

/** A public key with the button that copies it. */
export function TavPublicKeyRow({
  publicKey,
  copyLabel,
  onCopy,
  size,
  testId,
  copyTestId,
  inset,
}: TavPublicKeyRowProps) {
  const large = size === 'large';
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: large ? undefined : du(8),
        width: large ? '100%' : undefined,
        padding: inset === undefined ? undefined : `0 ${inset}`,
      }}
    >
      <span
        data-testid={testId}
        style={
          large
            ? {
                flex: '1 1 auto',
                minWidth: 0,
                fontSize: sp(14),
                fontWeight: 500,
                color: tokens.mutedForeground,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }
            : {
                fontSize: sp(12),
                color: tokens.mutedForeground,
                textAlign: 'center',
                wordBreak: 'break-word',
              }
        }
      >
        {formatPublicKey(publicKey)}
      </span>
      <TavBareIconButton
        iconPath="assets/svgs/ic_copy.svg"
        label={copyLabel}
        onTap={onCopy}
        padding={large ? du(8) : 0}
        testId={copyTestId}
      />
    </div>
  );
}

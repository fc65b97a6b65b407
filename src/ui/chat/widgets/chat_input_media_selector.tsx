/*
 * Draws the menu that opens under the composer's box and passes a tap on its option up through
 * onImagesSelected. It keeps no state: the composer decides when it is mounted and does the
 * picking.
 */
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';

/** The attachment menu under the composer; its one option picks pictures. */
export function ChatInputMediaSelector({ onImagesSelected }: { onImagesSelected: () => void }) {
  // The frame has left, right and bottom borders but no top one, since the box above already draws
  // its own bottom edge there.
  return (
    <div
      data-testid="chat-media-selector"
      style={{
        margin: `0 ${du(16)}`,
        borderLeft: `1px solid ${tokens.inputBorder}`,
        borderRight: `1px solid ${tokens.inputBorder}`,
        borderBottom: `1px solid ${tokens.inputBorder}`,
        animation: 'tav-chat-slide-up-half 200ms ease both',
      }}
    >
      <MediaSelectorOption
        iconPath="assets/svgs/ic_image.svg"
        label={tr('chats.photos')}
        onTap={onImagesSelected}
      />
      <div style={{ height: 1, background: tokens.inputBorder }} />
    </div>
  );
}

/**
 * Icon, label and action come from the caller, but the test id is fixed to the photos option.
 */
function MediaSelectorOption({
  iconPath,
  label,
  onTap,
}: {
  iconPath: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="chat-media-option-photos"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: `${dh(14)} ${du(16)}`,
        background: tokens.surface,
        border: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}>{label}</span>
      <TavImage source={iconPath} size={24} color={tokens.primary} />
    </button>
  );
}

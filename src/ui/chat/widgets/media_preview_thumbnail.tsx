/*
 * Draws one picture of the upload strip as a button and keeps no state of its own. Taps go up
 * through `onTap`, and the parent answers with the active and deletion flags. The path helper is
 * shared with the preview, which uses it for its large pictures and its keys.
 */
import type { MediaFileUpload } from '../../../domain/models/media_file_upload';
import { tr } from '../../../services/localization_service';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { du } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';

/**
 * Yields a path in all three upload states, so a picture can be drawn before its upload ends and
 * after it fails.
 */
export const localPathOf = (item: MediaFileUpload): string =>
  item.when({ uploading: (p) => p, uploaded: (_f, original) => original, failed: (p) => p });

/**
 * `as const` keeps values such as 'absolute' as literal types, which React's style typing
 * requires.
 */
const veil = {
  position: 'absolute',
  inset: 0,
  background: cssColorAlpha('overlay', 0.5),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** One small picture of the composer's strip, with its upload or deletion overlay. */
export function MediaPreviewThumbnail({
  item,
  number,
  isActive,
  showDeletion,
  onTap,
}: {
  item: MediaFileUpload;
  /** Its place in the strip, from 1, which names it for a screen reader. */
  number: number;
  isActive: boolean;
  showDeletion: boolean;
  onTap: () => void;
}) {
  // The order sets the priority, since one overlay shows at a time. A failed picture that is armed
  // shows the trash can, not the error mark; an uploading one shows the spinner even when armed.
  const overlay = item.isUploading ? (
    <div style={veil}>
      <TavSpinner size={18} strokeWidth={2} color={tokens.overlayForeground} />
    </div>
  ) : showDeletion ? (
    <div style={veil} data-testid="media-preview-delete-overlay">
      <TavImage source="assets/svgs/ic_trash_can.svg" size={18} color={tokens.overlayForeground} />
    </div>
  ) : item.isFailed ? (
    <div style={veil} data-testid="media-preview-failed-overlay">
      <TavImage source="assets/svgs/ic_error_filled.svg" size={14} color={tokens.destructive} />
    </div>
  ) : null;
  return (
    <button
      type="button"
      data-testid="media-preview-thumbnail"
      data-active={isActive ? 'true' : 'false'}
      aria-label={
        showDeletion
          ? tr('chats.removePicture')
          : item.isFailed
            ? tr('chats.uploadFailed')
            : tr('chats.pictureNumber', { number })
      }
      onClick={item.isUploading ? undefined : onTap}
      style={{
        position: 'relative',
        width: du(32),
        height: du(32),
        padding: 0,
        flex: 'none',
        overflow: 'hidden',
        border: `${du(1)} solid ${isActive ? tokens.appBarForeground : tokens.mutedForeground}`,
        background: 'transparent',
        boxSizing: 'border-box',
        cursor: item.isUploading ? 'default' : 'pointer',
      }}
    >
      <TavImage source={localPathOf(item)} size="100%" fit="cover" fallbackBuilder={() => null} />
      {overlay}
    </button>
  );
}

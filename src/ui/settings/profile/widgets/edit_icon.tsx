/*
 * Draws a round button with an edit image and passes clicks to the caller's `onTap`, keeping no
 * state of its own.
 */
import { tokens } from '../../../core/themes/app_colors';
import { du } from '../../../core/themes/scaling';
import { TavImage } from '../../../core/ui/tav_image';
import { tr } from '../../../../services/localization_service';

/** The round pencil button laid over a large avatar where its picture can be changed. */
export function TavEditIconWidget({ onTap, testId }: { onTap: () => void; testId?: string }) {
  // `border-box` counts the padding and border within the 28 units, and `flex: none` stops a flex
  // parent from shrinking the circle into an oval. `testId` replaces the default id when given.
  return (
    <button
      type="button"
      data-testid={testId ?? 'edit-icon'}
      aria-label={tr('shared.edit')}
      onClick={onTap}
      style={{
        width: du(28),
        height: du(28),
        padding: du(6),
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: tokens.mutedForeground,
        border: `${du(1)} solid ${tokens.secondary}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <TavImage source="assets/svgs/ic_edit.svg" size={16} color={tokens.primaryForeground} />
    </button>
  );
}

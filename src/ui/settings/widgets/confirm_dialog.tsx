import type { TavNavigator } from '../../../routing/navigator';
import { tokens } from '../../core/themes/app_colors';
import { du } from '../../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { showDialog, TavDialog } from '../../core/ui/tav_dialog';
import { useCloseRoute } from '../../core/ui/modal_route';

export interface ConfirmDialogTexts {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  testId?: string;
}

function ConfirmDialog({ title, content, cancelLabel, confirmLabel, testId }: ConfirmDialogTexts) {
  const close = useCloseRoute();
  return (
    <TavDialog
      testId={testId ?? 'confirm-dialog'}
      title={title}
      content={content}
      actions={
        <div style={{ display: 'flex', gap: du(10), width: '100%' }}>
          <TavFilledButton
            testId="confirm-dialog-cancel"
            expand
            label={cancelLabel}
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.secondary}
            onPressed={() => close(false)}
          />
          <TavFilledButton
            testId="confirm-dialog-confirm"
            expand
            label={confirmLabel}
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.destructive}
            labelTextStyle={{ ...TavButtonSize.small.textStyle, color: tokens.overlayForeground }}
            onPressed={() => close(true)}
          />
        </div>
      }
    />
  );
}

/**
 * The confirmation before a destructive action: true only when the confirming button was pressed;
 * any other way of closing counts as no.
 */
export async function confirmDestructive(
  navigator: TavNavigator,
  texts: ConfirmDialogTexts,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <ConfirmDialog {...texts} />);
  return answer === true;
}

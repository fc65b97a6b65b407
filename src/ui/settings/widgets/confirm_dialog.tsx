/*
 * Asks a yes-or-no question in a modal and turns the way it was closed into a boolean. The
 * exported function pushes a route that lays the dialog over a barrier filling the page. The two
 * buttons close with false or true, a tap on the barrier closes without a value, and the result
 * comes back through the promise of the navigator.
 */
import type { TavNavigator } from '../../../routing/navigator';
import { tokens } from '../../core/themes/app_colors';
import { du } from '../../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavDialog } from '../../core/ui/tav_dialog';
import { useCloseRoute, useEscapeToPop, useOpened } from '../../core/ui/modal_route';

interface ConfirmDialogTexts {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  testId?: string;
}

/**
 * Takes its close function from the surrounding route instead of a prop, so it has to be rendered
 * inside one.
 */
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

/** A dialog route whose barrier is transparent: the dialog's own blur is all that covers the page. */
function TransparentDialogRoute({ texts }: { texts: ConfirmDialogTexts }) {
  const close = useCloseRoute();
  // Drives the fade: opacity runs from 0 to 1 over 150 ms once this turns true.
  const opened = useOpened();
  useEscapeToPop();
  return (
    <div
      data-testid="dialog-route"
      style={{ position: 'absolute', inset: 0, opacity: opened ? 1 : 0, transition: 'opacity 150ms linear' }}
    >
      <div data-testid="dialog-barrier" onClick={() => close()} style={{ position: 'absolute', inset: 0 }} />
      <ConfirmDialog {...texts} />
    </div>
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
  // The exit time equals the length of the route's opacity transition; change the two together, or
  // the removal and the fade no longer match.
  const answer = await navigator.pushModal<boolean>({
    label: 'Dialog',
    exitDurationMs: 150,
    build: () => <TransparentDialogRoute texts={texts} />,
  });
  // The strict comparison folds false and undefined into one answer: a barrier tap yields
  // undefined, which becomes false.
  return answer === true;
}

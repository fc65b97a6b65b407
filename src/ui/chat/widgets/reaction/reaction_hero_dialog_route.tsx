/*
 * Opens the message menu as a modal route and wraps its content in an accessible dialog. push
 * remembers the focused element and hands it to the page, which sets up Escape and the focus trap
 * before calling the builder for the content.
 */
import { type ReactNode, useRef } from 'react';
import type { TavNavigator } from '../../../../routing/navigator';
import { tr } from '../../../../services/localization_service';
import { useEscapeToPop } from '../../../core/ui/modal_route';
import { focusedElement, useFocusTrap } from '../../../core/utils/focus_trap';

/** The message menu's route: shown as built over a black veil; the overlay closes itself. */
export const HeroDialogRoute = {
  transitionDurationMs: 100,
  barrierColor: 'rgba(0, 0, 0, 0.541)',
  push<T = unknown>(navigator: TavNavigator, builder: () => ReactNode): Promise<T | undefined> {
    // Read before the push, because focus may move into the dialog once it is mounted.
    const opener = focusedElement();
    return navigator.pushModal<T>({
      label: 'HeroDialogRoute',
      exitDurationMs: HeroDialogRoute.transitionDurationMs,
      // The builder is passed on uncalled, so its content is built anew whenever the page renders.
      build: () => <HeroDialogPage builder={builder} opener={opener} />,
    });
  },
};

function HeroDialogPage({ builder, opener }: { builder: () => ReactNode; opener: HTMLElement | null }) {
  useEscapeToPop();
  const dialog = useRef<HTMLDivElement>(null);
  // Takes the ref, not the element, as the dialog's node does not exist yet during the first
  // render.
  useFocusTrap(dialog, opener);
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      aria-label={tr('chats.popupDialogOpen')}
      style={{ position: 'absolute', inset: 0, background: HeroDialogRoute.barrierColor }}
    >
      {builder()}
    </div>
  );
}

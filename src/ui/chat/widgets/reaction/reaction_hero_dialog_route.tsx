import type { ReactNode } from 'react';
import type { TavNavigator } from '../../../../routing/navigator';
import { tr } from '../../../../services/localization_service';
import { useEscapeToPop } from '../../../core/ui/modal_route';

/** The message menu's route: shown as built over a black veil; the overlay closes itself. */
export const HeroDialogRoute = {
  transitionDurationMs: 100,
  barrierColor: 'rgba(0, 0, 0, 0.541)',
  push<T = unknown>(navigator: TavNavigator, builder: () => ReactNode): Promise<T | undefined> {
    return navigator.pushModal<T>({
      label: 'HeroDialogRoute',
      exitDurationMs: HeroDialogRoute.transitionDurationMs,
      build: () => <HeroDialogPage builder={builder} />,
    });
  },
};

function HeroDialogPage({ builder }: { builder: () => ReactNode }) {
  useEscapeToPop();
  return (
    <div
      role="dialog"
      aria-label={tr('chats.popupDialogOpen')}
      style={{ position: 'absolute', inset: 0, background: HeroDialogRoute.barrierColor }}
    >
      {builder()}
    </div>
  );
}

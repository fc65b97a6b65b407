/*
 * Shows any view as a full page that slides in from the right. The exported function pushes a
 * modal whose builder wraps the caller's view in a frame that follows the route's opened flag.
 */
import type { ReactNode } from 'react';
import type { TavNavigator } from '../../../routing/navigator';
import { tokens } from '../../core/themes/app_colors';
import { useEscapeToPop, useOpened } from '../../core/ui/modal_route';

function PlainPage({ children }: { children: ReactNode }) {
  const opened = useOpened();
  useEscapeToPop();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: tokens.background,
        transform: opened ? 'translateX(0)' : 'translateX(100%)',
        transition: 'transform 300ms cubic-bezier(0.2, 0, 0, 1)',
      }}
    >
      {children}
    </div>
  );
}

/** Pushes a full page that has no route path (the developer pages); resolves when it is popped. */
export function pushPlainPage(
  navigator: TavNavigator,
  label: string,
  build: () => ReactNode,
): Promise<unknown> {
  // The exit time matches the 300 ms slide of the frame, so keep both equal.
  return navigator.pushModal({
    label,
    exitDurationMs: 300,
    build: () => <PlainPage>{build()}</PlainPage>,
  });
}

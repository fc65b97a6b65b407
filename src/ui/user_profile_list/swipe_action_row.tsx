import { useDrag } from '@use-gesture/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { currentScales } from '../core/themes/scaling';

const openRows = new Set<() => void>();

/** Closes every open row (the list scrolled). */
export function closeOpenSwipeRows(): void {
  for (const close of [...openRows]) close();
}

/**
 * A row that slides right to reveal one action at its start edge; a short drag snaps back, a drag
 * past half of the action's width leaves it open until the action is pressed or the list scrolls.
 */
export function SwipeActionRow({
  actionWidth,
  action,
  children,
  testId,
}: {
  /** Design units (width scale). */
  actionWidth: number;
  action: (close: () => void) => ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const width = actionWidth * currentScales().sw;
  const openRef = useRef(false);
  const suppressClick = useRef(false);
  const close = useRef(() => {
    openRef.current = false;
    setOffset(0);
    openRows.delete(close.current);
  });
  useEffect(() => {
    const closer = close.current;
    return () => {
      openRows.delete(closer);
    };
  }, []);

  const bind = useDrag(
    ({ first, last, movement: [mx], tap }) => {
      if (tap) return;
      if (first) setDragging(true);
      const base = openRef.current ? width : 0;
      const next = Math.max(0, Math.min(width, base + mx));
      if (!last) {
        setOffset(next);
        return;
      }
      setDragging(false);
      // A swipe ends with a click on the row under the finger; the row's tap must not fire.
      suppressClick.current = true;
      setTimeout(() => {
        suppressClick.current = false;
      }, 50);
      if (next > width / 2) {
        openRef.current = true;
        setOffset(width);
        closeOpenSwipeRows();
        openRows.add(close.current);
      } else {
        close.current();
      }
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );

  return (
    <div
      data-testid={testId}
      data-open={offset > 0 ? 'true' : undefined}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width,
          transform: `translateX(${offset - width}px)`,
          transition: dragging ? undefined : 'transform 200ms ease-out',
          display: 'flex',
        }}
      >
        {action(() => close.current())}
      </div>
      <div
        {...bind()}
        onClickCapture={(event) => {
          if (suppressClick.current) {
            suppressClick.current = false;
            event.stopPropagation();
            return;
          }
          // A tap on an open row closes it first.
          if (openRef.current) {
            event.stopPropagation();
            close.current();
          }
        }}
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? undefined : 'transform 200ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </div>
    </div>
  );
}

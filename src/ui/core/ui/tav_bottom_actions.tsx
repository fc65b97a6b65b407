import { Children, type CSSProperties, type ReactNode } from 'react';
import { dh, du } from '../themes/scaling';

/** Buttons one under the other, each row as wide as the column (a row may hold two side by side). */
export function TavButtonColumn({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: dh(8), ...style }}>
      {Children.map(children, (row) =>
        row === null || row === undefined || typeof row === 'boolean' ? null : (
          <div style={{ display: 'flex', gap: du(6) }}>{row}</div>
        ),
      )}
    </div>
  );
}

/**
 * The buttons at the foot of a page, clear of the device's bottom edge; `y` and `x` are the space
 * above/below and beside them.
 */
export function TavBottomActions({ y, x, children }: { y: string; x: string; children: ReactNode }) {
  return (
    <TavButtonColumn
      style={{
        padding: `${y} ${x}`,
        paddingBottom: `calc(${y} + env(safe-area-inset-bottom))`,
        flex: 'none',
      }}
    >
      {children}
    </TavButtonColumn>
  );
}

import QRCode from 'qrcode';
import { useMemo } from 'react';
import { tokens } from '../../core/themes/app_colors';
import { du } from '../../core/themes/scaling';

/** The dark modules of a QR code of the text, rows of [column, row] pairs, and its side in modules. */
export function qrModules(text: string): { size: number; dark: Array<[number, number]> } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size } = code.modules;
  const dark: Array<[number, number]> = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (code.modules.get(row, col)) dark.push([col, row]);
  }
  return { size, dark };
}

/** The public key as a QR code: a light square with a margin, modules drawn edge to edge. */
export function ProfileQrCode({ data, side, margin }: { data: string; side: number; margin: number }) {
  const modules = useMemo(() => (data === '' ? undefined : qrModules(data)), [data]);
  if (!modules) {
    return <div data-testid="profile-qr-code" style={{ width: du(side), height: du(side) }} />;
  }
  const inner = side - 2 * margin;
  const unit = inner / modules.size;
  return (
    <svg
      data-testid="profile-qr-code"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ width: du(side), height: du(side), display: 'block' }}
    >
      <rect width={side} height={side} fill={tokens.overlayForeground} />
      {/* Finder squares and data modules alike in the overlay token (black in every theme). */}
      <path
        fill={tokens.overlay}
        d={modules.dark
          .map(([col, row]) => `M${margin + col * unit} ${margin + row * unit}h${unit}v${unit}h${-unit}z`)
          .join('')}
      />
    </svg>
  );
}

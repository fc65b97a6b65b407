/*
 * Turns a short hash into a small bitmap on a canvas and lets CSS stretch it to the requested
 * size. The validity check picks the branch while rendering, and the effect paints after the
 * canvas is in the page, again whenever the hash changes.
 */
import { decode, isBlurhashValid } from 'blurhash';
import { useEffect, useRef } from 'react';
import { tokens } from '../../core/themes/app_colors';
import { len, type Length } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';

/**
 * Decoding cost depends on this side, not on the displayed size: 32 by 32 gives 1,024 pixels of
 * four bytes each.
 */
const SIDE = 32;

/** A blurred preview of a picture not yet on the device; a grey box with an icon without a hash. */
export function BlurhashPlaceholder({
  blurhash,
  width,
  height,
}: {
  blurhash?: string | null;
  width: Length;
  height: Length;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The decoder throws on a malformed hash, so only a checked one may reach it.
  const valid = !!blurhash && isBlurhashValid(blurhash).result;
  useEffect(() => {
    const target = canvas.current;
    // Without a valid hash the fallback box is drawn and there is no canvas to paint.
    if (!valid || !blurhash || !target) return;
    const context = target.getContext('2d');
    if (!context) return;
    const pixels = decode(blurhash, SIDE, SIDE);
    const image = context.createImageData(SIDE, SIDE);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
  }, [blurhash, valid]);
  if (!valid) {
    return (
      <div
        data-testid="blurhash-fallback"
        style={{
          width: len(width),
          height: len(height),
          background: tokens.separator,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TavImage source="assets/svgs/ic_image.svg" size={48} color={tokens.mutedForeground} />
      </div>
    );
  }
  return (
    <canvas
      ref={canvas}
      data-testid="blurhash-image"
      width={SIDE}
      height={SIDE}
      style={{ width: len(width), height: len(height), objectFit: 'cover', background: '#607d8b' }}
    />
  );
}

import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { findChromium } from '../tools/ensure_chromium';

// A fake camera that films one QR code: a Y4M video of a single frame (Chromium plays it in a
// loop) with the code's modules painted into the luma plane.

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;

/** Writes a video of a QR code holding `text` to `path`. */
export function writeQrVideo(path: string, text: string): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const side = modules.size * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < MODULE_PX; y++) {
        const start = (top + row * MODULE_PX + y) * WIDTH + left + col * MODULE_PX;
        luma.fill(16, start, start + MODULE_PX);
      }
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F25:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
}

/** Launch options for a browser whose camera is the video at `path`. */
export function fakeCameraLaunch(path: string) {
  return {
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${path}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  };
}

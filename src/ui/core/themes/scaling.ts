// Design units: every length is written against a design screen and scaled to the real one.
// CSS reads the scales from variables on the document root, so a resize needs no re-render.

interface DesignSize {
  readonly width: number;
  readonly height: number;
}

const phoneDesignSize: DesignSize = { width: 390, height: 844 };
const wideDesignSize: DesignSize = { width: 600, height: 1024 };

export function designSizeFor(screenWidth: number): DesignSize {
  return screenWidth > 600 ? wideDesignSize : phoneDesignSize;
}

interface ScreenScales {
  /** Width scale: horizontal lengths and font sizes. */
  readonly sw: number;
  /** Height scale: vertical lengths. */
  readonly sh: number;
  /** Radius scale: the smaller of the two. */
  readonly sr: number;
}

export function computeScales(screenWidth: number, screenHeight: number): ScreenScales {
  const design = designSizeFor(screenWidth);
  const sw = screenWidth > 0 ? screenWidth / design.width : 1;
  const sh = screenHeight > 0 ? screenHeight / design.height : 1;
  return { sw, sh, sr: Math.min(sw, sh) };
}

/** A horizontal length (or a font size) in design units. */
export function du(units: number): string {
  return `calc(var(--sw) * ${units}px)`;
}

/** A vertical length in design units. */
export function dh(units: number): string {
  return `calc(var(--sh) * ${units}px)`;
}

/** A radius in design units. */
export function dr(units: number): string {
  return `calc(var(--sr) * ${units}px)`;
}

/** A font size in design units (text scale = width scale). */
export const sp = du;

let current: ScreenScales = { sw: 1, sh: 1, sr: 1 };

/** The scales as last applied, for the few computations that need numbers (tooltip placement). */
export function currentScales(): ScreenScales {
  return current;
}

function applyScales(root: HTMLElement, scales: ScreenScales): void {
  current = scales;
  root.style.setProperty('--sw', String(scales.sw));
  root.style.setProperty('--sh', String(scales.sh));
  root.style.setProperty('--sr', String(scales.sr));
}

/** Keeps the scale variables of `root` in step with the window size; returns the function that stops it. */
export function installScaling(win: Window, root: HTMLElement = win.document.documentElement): () => void {
  const update = () => applyScales(root, computeScales(win.innerWidth, win.innerHeight));
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}

/** A length given to a component: a number is design units (width scale); a text is used as CSS. */
export type Length = number | string;

export function len(value: Length): string {
  return typeof value === 'number' ? du(value) : value;
}

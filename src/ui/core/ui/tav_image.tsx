import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { len, type Length } from '../themes/scaling';
import { useTheme } from '../themes/theme_scope';
import { argbToCss } from '../themes/app_colors';
import { assetUrl, classifyImageSource, cssUrl, resolveLocalFile } from './image_source';
import { iconMarkup } from './icon_markup';
import { TavSpinner } from './tav_spinner';

type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

interface TavImageProps {
  source: string;
  width?: Length;
  height?: Length;
  /** Both width and height, in place of them. */
  size?: Length;
  fit?: ImageFit;
  /** Tint: every drawn pixel takes this CSS colour, keeping its opacity. */
  color?: string;
  fallbackBuilder?: () => ReactNode;
  testId?: string;
  alt?: string;
}

type LoadState = 'loading' | 'loaded' | 'error';

function probeImage(url: string, settle: (load: LoadState) => void, asMask = false): () => void {
  let live = true;
  const probe = new Image();
  // A mask is fetched in CORS mode: asked for the same way, the check shares the mask's download
  // and the picture parsed from it instead of making its own.
  if (asMask) probe.crossOrigin = 'anonymous';
  probe.onload = () => live && settle('loaded');
  probe.onerror = () => live && settle('error');
  probe.src = url;
  return () => {
    live = false;
  };
}

/** Runs `task` after the next frame (or soon, where there are no frames). */
function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(task, 0);
  else requestAnimationFrame(() => setTimeout(task, 0));
}

// An asset draws at once; its check only decides whether the fallback shows instead. Each asset is
// checked once per page (and way of drawing it), after a frame: a screen's first frame does not wait
// for its icons to be fetched and parsed a second time, and ten rows with the same icon check it
// once. A failure is not kept, so the next view of the asset checks again; nor is a check whose views
// all went before their frame (it is not made).
interface AssetCheck {
  readonly load: Promise<LoadState>;
  /** The views waiting for it. */
  waiting: number;
}

const assetChecks = new Map<string, AssetCheck>();

/** The asset's check, for one more view; `release` once, when that view no longer waits for it. */
function checkAsset(url: string, asMask: boolean): { load: Promise<LoadState>; release: () => void } {
  const key = `${asMask ? 'mask' : 'image'} ${url}`;
  let check = assetChecks.get(key);
  if (check === undefined) {
    const made: AssetCheck = {
      waiting: 0,
      load: new Promise<LoadState>((resolve) =>
        afterNextFrame(() => {
          if (made.waiting > 0) probeImage(url, resolve, asMask);
          else if (assetChecks.get(key) === made) assetChecks.delete(key);
        }),
      ),
    };
    void made.load.then((load) => load === 'error' && assetChecks.delete(key));
    assetChecks.set(key, made);
    check = made;
  }
  const held = check;
  held.waiting += 1;
  return { load: held.load, release: () => void (held.waiting -= 1) };
}

function useImageLoad(url: string | null, asset: boolean, asMask: boolean): LoadState {
  const [state, setState] = useState<{ url: string | null; load: LoadState }>({ url, load: 'loading' });
  useEffect(() => {
    if (!url) return;
    if (!asset) return probeImage(url, (load) => setState({ url, load }));
    let live = true;
    const check = checkAsset(url, asMask);
    // Drawn either way until it fails: only a failure is worth a render.
    void check.load.then((load) => live && load === 'error' && setState({ url, load }));
    return () => {
      live = false;
      check.release();
    };
  }, [url, asset, asMask]);
  return state.url === url ? state.load : 'loading';
}

/** Draws a picture from the network, a local file or the assets, with a spinner and a fallback. */
export function TavImage(props: TavImageProps) {
  const { source, fit, color, fallbackBuilder, testId, alt = '' } = props;
  const theme = useTheme();
  const w = props.size ?? props.width;
  const h = props.size ?? props.height;
  const kind = useMemo(() => classifyImageSource(source), [source]);

  // A local file is looked up asynchronously; until then its existence is unknown.
  const [file, setFile] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!kind.localPath) return;
    let live = true;
    const path = kind.localPath;
    void resolveLocalFile(path).then((url) => live && setFile({ path, url }));
    return () => {
      live = false;
    };
  }, [kind.localPath]);
  const fileKnown = kind.localPath !== null && file?.path === kind.localPath;

  // One of the app's own files, drawn at once; network and file pictures load first.
  const isAsset = !kind.isNetwork && kind.localPath === null;
  const objectFit = fit ?? (kind.isSvg ? 'contain' : undefined);
  const maskSize = objectFit === 'cover' ? 'cover' : objectFit === 'fill' ? '100% 100%' : 'contain';
  // A tinted icon of the app's own is drawn inline: nothing to load, nothing to check.
  const inline =
    color && isAsset
      ? iconMarkup(source, objectFit === 'cover' || objectFit === 'fill' ? objectFit : 'contain')
      : undefined;

  let url: string | null = null;
  if (source === '' || inline !== undefined) url = null;
  else if (kind.isNetwork) url = source;
  else if (kind.localPath) url = fileKnown ? (file?.url ?? null) : null;
  else url = assetUrl(source);
  const load = useImageLoad(url, isAsset, Boolean(color));

  const box: CSSProperties = {
    width: w !== undefined ? len(w) : undefined,
    height: h !== undefined ? len(h) : undefined,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    overflow: 'hidden',
  };

  const fallback = () => {
    if (fallbackBuilder) return <>{fallbackBuilder()}</>;
    const iconSize =
      w !== undefined && h !== undefined && typeof w === 'number' && typeof h === 'number' ? (w + h) / 4 : 18;
    return (
      <span data-testid={testId ? `${testId}-error` : 'tav-image-error'} style={box}>
        <BrokenImageIcon size={iconSize} color={argbToCss(theme.colorScheme.onSurface)} />
      </span>
    );
  };
  const placeholder = () => (
    <span data-testid={testId ? `${testId}-loading` : 'tav-image-loading'} style={box}>
      <TavSpinner size={12} strokeWidth={1.8} />
    </span>
  );

  // A tinted icon, inline or as a mask: named as a picture when it has a text.
  const icon = {
    'data-testid': testId,
    role: alt ? 'img' : undefined,
    'aria-label': alt || undefined,
    className: 'tav-icon',
  };

  if (source === '') return fallback();
  if (inline !== undefined) {
    return (
      <span
        {...icon}
        style={{ ...box, color }}
        // The kit's own bundled files, never outside input.
        dangerouslySetInnerHTML={{ __html: inline }}
      />
    );
  }
  if (kind.localPath !== null && !fileKnown) return placeholder();
  if (!url) return fallback();
  if (load === 'error') return fallback();
  // Network and file pictures show the spinner while they load.
  if (load === 'loading' && !isAsset) return placeholder();

  if (color) {
    return (
      <span
        {...icon}
        style={{
          ...box,
          backgroundColor: color,
          WebkitMaskImage: cssUrl(url),
          maskImage: cssUrl(url),
          WebkitMaskSize: maskSize,
          maskSize,
        }}
      />
    );
  }
  return (
    <img
      data-testid={testId}
      src={url}
      alt={alt}
      draggable={false}
      style={{ ...box, display: 'block', objectFit, objectPosition: 'center' }}
    />
  );
}

function BrokenImageIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: len(size), height: len(size) }}
      fill="none"
      stroke={color}
      strokeWidth="1.75"
    >
      {/* A picture frame split along a jagged line, the lower part dropped a little. */}
      <path d="M4 4h16v7l-4 2.5-3-2-3.5 3L6 12.5 4 14z" strokeLinejoin="round" />
      <path d="M4 18.5l2-1.5 3.5 2 3.5-3 3 2 4-2.5V21H4z" strokeLinejoin="round" />
      <circle cx="9" cy="8" r="1.25" />
    </svg>
  );
}

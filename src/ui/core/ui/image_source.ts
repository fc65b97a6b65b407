import { decodedOrAsWritten } from '../../../utils/string_extensions';

// How a picture source text is drawn: from the network, a local file, or the app's assets.

interface ImageSourceKind {
  readonly isNetwork: boolean;
  readonly isSvg: boolean;
  /** The path to check for a local file, when the source names one. */
  readonly localPath: string | null;
}

function parseUri(source: string): URL | null {
  // Without a colon there is no scheme, so no absolute URL: told without an error thrown, which
  // costs a stack trace each time (an asset's path is drawn for every icon).
  if (!source.includes(':')) return null;
  try {
    return new URL(source);
  } catch {
    return null;
  }
}

export function classifyImageSource(source: string): ImageSourceKind {
  const uri = parseUri(source);
  const scheme = uri?.protocol.replace(/:$/, '').toLowerCase() ?? '';
  const isNetwork = scheme === 'http' || scheme === 'https';
  const isSvg = source.toLowerCase().endsWith('.svg');
  if (isNetwork) return { isNetwork, isSvg, localPath: null };
  if (scheme === 'file' && uri) return { isNetwork, isSvg, localPath: decodedOrAsWritten(uri.pathname) };
  if (source.startsWith('/') || /^[A-Za-z]:[\\/]/.test(source))
    return { isNetwork, isSvg, localPath: source };
  return { isNetwork, isSvg, localPath: null };
}

const inlined = new Map<string, string>();

/**
 * Keeps an SVG asset as a data URL, so that it still draws when the network is gone (the marks a
 * chat shows while offline). A failed fetch leaves the asset served as before.
 */
export async function inlineSvgAsset(path: string): Promise<void> {
  if (inlined.has(path) || !path.endsWith('.svg')) return;
  try {
    const url = assetUrl(path);
    if (url === null) return;
    const response = await fetch(url);
    if (!response.ok) return;
    inlined.set(path, `data:image/svg+xml,${encodeURIComponent(await response.text())}`);
  } catch {
    // Offline already: the asset keeps its address and draws once the network is back.
  }
}

const SAME_ORIGIN_PROBE = 'http://app.invalid/';

/**
 * The URL an asset path ("assets/svgs/ic_copy.svg") is served at, or null when the text would leave
 * the app's origin: a picture text from another user that is no http(s) URL is only ever an asset
 * (backslashes and tabs, which URL parsing turns into "//host", must not make it a network fetch).
 */
export function assetUrl(path: string): string | null {
  const kept = inlined.get(path);
  if (kept !== undefined) return kept;
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  const url = `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
  try {
    const origin = new URL(base, SAME_ORIGIN_PROBE).origin;
    return new URL(url, SAME_ORIGIN_PROBE).origin === origin ? url : null;
  } catch {
    return null;
  }
}

/**
 * Turns a local file path into a URL the page can draw, or null when there is no such file.
 * The platform layer installs the real lookup (files live in the origin private file system).
 */
type LocalFileResolver = (path: string) => Promise<string | null>;

let resolver: LocalFileResolver = () => Promise.resolve(null);

export function setLocalFileResolver(next: LocalFileResolver): void {
  resolver = next;
}

export function resolveLocalFile(path: string): Promise<string | null> {
  try {
    return resolver(path).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** A CSS url() of a source that may come from outside: quotes, backslashes and line breaks are escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

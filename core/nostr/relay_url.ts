import { CoreApiError } from '../records';

/**
 * A relay URL as the core keeps it: trimmed, ws or wss, lower-case host, its path without repeated or trailing
 * slashes, its query sorted. The relay library dials a URL so written, so spellings that differ only there are one
 * relay.
 */
export function normalizeRelayUrl(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new CoreApiError('nostrUrl', `Invalid relay URL: ${trimmed}`, 'InvalidRelayUrl');
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname === '') {
    throw new CoreApiError(
      'nostrUrl',
      `A relay URL starts with ws:// or wss://: ${trimmed}`,
      'InvalidRelayUrl',
    );
  }
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  url.searchParams.sort();
  const href = url.href;
  return url.pathname === '/' && url.search === '' ? href.replace(/\/$/, '') : href;
}

/** Normalised, without duplicates, first occurrence kept; invalid entries dropped. */
export function relayUrlSet(urls: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const url of urls) {
    try {
      seen.add(normalizeRelayUrl(url));
    } catch {
      // Lists from other clients may hold anything; an unusable entry is simply not used.
    }
  }
  return [...seen];
}

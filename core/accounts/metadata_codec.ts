import type { FrontMetadata } from '../records';

// FrontMetadata <-> kind 0 content. Known fields use the usual profile keys; every other entry of
// the profile travels in `custom` (non-text values as their JSON text), so nothing is lost on edit.

const FIELD_KEYS = [
  ['name', 'name'],
  ['displayName', 'display_name'],
  ['about', 'about'],
  ['picture', 'picture'],
  ['extraText1', 'banner'],
  ['website', 'website'],
  ['nip05', 'nip05'],
  ['extraText2', 'lud06'],
  ['lightningAddress', 'lud16'],
] as const satisfies readonly (readonly [Exclude<keyof FrontMetadata, 'custom'>, string])[];

const KNOWN_KEYS = new Set<string>(FIELD_KEYS.map(([, key]) => key));

export function emptyMetadata(): FrontMetadata {
  return {
    name: null,
    displayName: null,
    about: null,
    picture: null,
    extraText1: null,
    website: null,
    nip05: null,
    extraText2: null,
    lightningAddress: null,
    custom: new Map(),
  };
}

/** Reads a profile; content that is not a JSON object gives an empty profile. */
export function metadataFromContent(content: string): FrontMetadata {
  const metadata = emptyMetadata();
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return metadata;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return metadata;
  const entries = parsed as Record<string, unknown>;
  for (const [field, key] of FIELD_KEYS) {
    const value = entries[key];
    if (typeof value === 'string') metadata[field] = value;
  }
  for (const [key, value] of Object.entries(entries)) {
    if (KNOWN_KEYS.has(key) || value === undefined || value === null) continue;
    metadata.custom.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return metadata;
}

export function metadataToContent(metadata: FrontMetadata): string {
  const entries: Record<string, string> = {};
  for (const [key, value] of metadata.custom) if (!KNOWN_KEYS.has(key)) entries[key] = value;
  for (const [field, key] of FIELD_KEYS) {
    const value = metadata[field];
    if (value !== null) entries[key] = value;
  }
  return JSON.stringify(entries);
}

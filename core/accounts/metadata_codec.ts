import type { FrontMetadata } from '../records';
import {
  boundedOrNone,
  boundedText,
  MAX_ABOUT_LENGTH,
  MAX_IDENTIFIER_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
} from '../peer_fields';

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

type Field = (typeof FIELD_KEYS)[number][0];

/** Anyone writes their profile, and screens draw it: texts are cut, links and identifiers that are too long dropped. */
const FIELD_BOUNDS: Record<Field, (value: string) => string | undefined> = {
  name: (v) => boundedText(v, MAX_NAME_LENGTH),
  displayName: (v) => boundedText(v, MAX_NAME_LENGTH),
  about: (v) => boundedText(v, MAX_ABOUT_LENGTH),
  picture: (v) => boundedOrNone(v, MAX_URL_LENGTH),
  extraText1: (v) => boundedOrNone(v, MAX_URL_LENGTH),
  website: (v) => boundedOrNone(v, MAX_URL_LENGTH),
  nip05: (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH),
  extraText2: (v) => boundedOrNone(v, MAX_URL_LENGTH),
  lightningAddress: (v) => boundedOrNone(v, MAX_IDENTIFIER_LENGTH),
};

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

function parseObject(content: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

/** JSON text of a value; undefined when it cannot be written (nested too deeply for the stack). */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Reads a profile; content that is not a JSON object gives an empty profile. */
export function metadataFromContent(content: string): FrontMetadata {
  const metadata = emptyMetadata();
  const entries = parseObject(content);
  if (entries === undefined) return metadata;
  for (const [field, key] of FIELD_KEYS) {
    const value = entries[key];
    if (typeof value === 'string') metadata[field] = FIELD_BOUNDS[field](value) ?? null;
  }
  for (const [key, value] of Object.entries(entries)) {
    if (KNOWN_KEYS.has(key) || value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : jsonText(value);
    if (text !== undefined) metadata.custom.set(key, text);
  }
  return metadata;
}

/**
 * Profile content of the metadata. With the content it was read from, a custom entry left as it was
 * keeps its original JSON value (a boolean stays a boolean for the client that wrote it).
 */
export function metadataToContent(metadata: FrontMetadata, previousContent?: string): string {
  const previous = previousContent === undefined ? undefined : parseObject(previousContent);
  const entries = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of metadata.custom) {
    if (KNOWN_KEYS.has(key)) continue;
    const original = previous !== undefined && Object.hasOwn(previous, key) ? previous[key] : undefined;
    const unchanged = original !== undefined && typeof original !== 'string' && jsonText(original) === value;
    entries[key] = unchanged ? original : value;
  }
  for (const [field, key] of FIELD_KEYS) {
    const value = metadata[field];
    if (value !== null) entries[key] = value;
  }
  return JSON.stringify(entries);
}

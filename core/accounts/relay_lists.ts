/*
 * Translates between relay or follow lists and the tags of the events that carry them. Reading
 * accepts a missing event as an empty list and skips tags that do not fit; writing uses the same
 * tag name for a type as reading, so both must change together.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import type { RelayTypeValue } from '../records';
import { relayUrlSet } from '../nostr/relay_url';

// The three relay-list kinds: general relays (10002, "r" tags), inbox relays for gift-wrapped
// invitations (10050, "relay" tags) and key-package relays (10051, "relay" tags).

export const METADATA_KIND = 0;
export const FOLLOWS_KIND = 3;
export const DELETION_KIND = 5;
export const RELAY_LIST_KINDS: Record<RelayTypeValue, number> = {
  nip65: 10002,
  inbox: 10050,
  keyPackage: 10051,
};
export const RELAY_TYPES: readonly RelayTypeValue[] = ['nip65', 'inbox', 'keyPackage'];

function tagName(type: RelayTypeValue): string {
  return type === 'nip65' ? 'r' : 'relay';
}

export function relayListUrls(event: NostrEvent | undefined, type: RelayTypeValue): string[] {
  if (event === undefined) return [];
  const name = tagName(type);
  return relayUrlSet(
    event.tags.filter((tag) => tag[0] === name && tag[1] !== undefined).map((tag) => tag[1] ?? ''),
  );
}

/**
 * One tag for each address, in the given order; duplicates are not removed here.
 */
export function relayListTags(urls: readonly string[], type: RelayTypeValue): string[][] {
  const name = tagName(type);
  return urls.map((url) => [name, url]);
}

export function followedPubkeys(event: NostrEvent | undefined): string[] {
  if (event === undefined) return [];
  const seen = new Set<string>();
  for (const tag of event.tags) {
    const value = tag[1];
    // Only 64 lower-case hex digits count, so an upper-case key is skipped. The set drops repeats
    // and keeps the order of first appearance.
    if (tag[0] === 'p' && value !== undefined && /^[0-9a-f]{64}$/.test(value)) seen.add(value);
  }
  return [...seen];
}

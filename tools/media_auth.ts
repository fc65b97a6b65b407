/*
 * Decides whether an `Authorization` header permits an upload or a delete. The header is decoded
 * into an event, then its kind, signature, times and tags are checked in turn, and the first
 * failure ends it with a reason. `parseHeader` hands back such a reason as a string, which
 * `checkMediaAuth` tells from an event by its type.
 */
import type { NostrEvent } from 'nostr-tools/pure';
import { verifySignedEvent } from '../core/nostr/signatures';

export const MEDIA_AUTH_KIND = 24242;

/** How far a client clock may run ahead before its authorisation is refused. */
const CLOCK_SKEW_SECONDS = 60;

export type MediaAuthResult = { ok: true; event: NostrEvent } | { ok: false; reason: string };

function tagValue(event: NostrEvent, name: string): string | undefined {
  return event.tags.find((tag) => tag[0] === name)?.[1];
}

function parseHeader(header: string | undefined): NostrEvent | string {
  if (!header) return 'missing Authorization header';
  const match = /^Nostr\s+([A-Za-z0-9+/=_-]+)\s*$/.exec(header);
  if (!match?.[1]) return 'Authorization header must be "Nostr <base64 event>"';
  let parsed: unknown;
  try {
    // Node's decoder takes the URL variant of base64 and missing padding as well. Bad base64 does
    // not throw there; it shows up as text that `JSON.parse` refuses.
    parsed = JSON.parse(Buffer.from(match[1], 'base64').toString('utf8'));
  } catch {
    return 'authorization event is not valid JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'authorization event is not an object';
  }
  const event = parsed as Partial<NostrEvent>;
  if (
    typeof event.id !== 'string' ||
    typeof event.pubkey !== 'string' ||
    typeof event.sig !== 'string' ||
    typeof event.kind !== 'number' ||
    typeof event.created_at !== 'number' ||
    typeof event.content !== 'string' ||
    !Array.isArray(event.tags) ||
    !event.tags.every((tag) => Array.isArray(tag) && tag.every((part) => typeof part === 'string'))
  ) {
    return 'authorization event is malformed';
  }
  return event as NostrEvent;
}

/**
 * Checks a Blossom-style authorisation: a signed kind 24242 event for `action` on blob `sha256`,
 * not expired and not from the future. A null `sha256` skips the hash check (the body is not read yet).
 */
export function checkMediaAuth(
  header: string | undefined,
  action: 'upload' | 'delete',
  sha256: string | null,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): MediaAuthResult {
  const event = parseHeader(header);
  if (typeof event === 'string') return { ok: false, reason: event };
  if (event.kind !== MEDIA_AUTH_KIND)
    return { ok: false, reason: `authorization event must be kind ${MEDIA_AUTH_KIND}` };
  if (!verifySignedEvent(event)) return { ok: false, reason: 'invalid signature' };
  // With a clock at 1000, an event created at 1060 still passes and one at 1061 does not.
  if (event.created_at > nowSeconds + CLOCK_SKEW_SECONDS)
    return { ok: false, reason: 'created_at is in the future' };
  // A missing tag gives `Number(undefined)`, which is NaN and is refused on the next line together
  // with text that is no number.
  const expiration = Number(tagValue(event, 'expiration'));
  if (!Number.isFinite(expiration)) return { ok: false, reason: 'missing expiration tag' };
  // The second named by the tag is already too late.
  if (expiration <= nowSeconds) return { ok: false, reason: 'authorization expired' };
  if (tagValue(event, 't') !== action) return { ok: false, reason: `t tag must be ${action}` };
  if (sha256 === null) return { ok: true, event };
  // An event may carry several `x` tags; one equal to the hash is enough.
  const hashes = event.tags.filter((tag) => tag[0] === 'x').map((tag) => tag[1]);
  if (!hashes.includes(sha256)) return { ok: false, reason: 'x tag does not match the blob hash' };
  return { ok: true, event };
}

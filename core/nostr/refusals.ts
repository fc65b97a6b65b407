// The machine-readable prefixes relays put before their reasons in OK false and CLOSED (NIP-01, NIP-42).

export const REFUSAL_PREFIXES = [
  'duplicate',
  'pow',
  'blocked',
  'rate-limited',
  'invalid',
  'restricted',
  'mute',
  'error',
  'auth-required',
] as const;

export type RefusalPrefix = (typeof REFUSAL_PREFIXES)[number];

/** The reason's prefix, when it has one of the known ones. */
export function refusalPrefix(reason: string): RefusalPrefix | undefined {
  const colon = reason.indexOf(':');
  if (colon <= 0) return undefined;
  const prefix = reason.slice(0, colon).trim().toLowerCase();
  return (REFUSAL_PREFIXES as readonly string[]).includes(prefix) ? (prefix as RefusalPrefix) : undefined;
}

/** A REQ refused because the connection holds too many (or the relay is busy): worth asking again later. */
export function isLimitRefusal(reason: string): boolean {
  const prefix = refusalPrefix(reason);
  if (prefix === 'rate-limited') return true;
  return /too many|maximum|max(imum)? (number of )?(subscriptions|subs|reqs)|subscription limit/i.test(
    reason,
  );
}

/** Reasons after which the same event sent to the same relay is refused again. */
export function isFinalRefusal(reason: string): boolean {
  const prefix = refusalPrefix(reason);
  return prefix === 'restricted' || prefix === 'blocked' || prefix === 'pow' || prefix === 'invalid';
}

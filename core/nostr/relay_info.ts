import { CoreLogger } from '../log';
import { boundedBodyText } from './bounded_body';

// What a relay takes, from its information document (NIP-11), fetched once per relay. A relay without one (or
// whose document says nothing of a limit) is taken to hold to the published defaults of the relay software most
// public relays run: stricter than many relays, never stricter than those.

export interface RelayLimits {
  /** Open subscriptions one connection may hold. */
  readonly maxSubscriptions: number;
  /** Filters in one REQ. */
  readonly maxFilters: number;
  /** Most stored events one filter is answered with. */
  readonly maxLimit: number;
  /** Largest message the relay reads, in bytes (an EVENT or a REQ with its filters). */
  readonly maxMessageLength: number;
  readonly maxEventTags: number;
  /** Values one filter may list for a tag (no document field says it: a bound every relay seen here takes). */
  readonly maxTagValues: number;
  readonly authRequired: boolean;
  readonly restrictedWrites: boolean;
  /** How far back an event may be dated, in seconds (none: no bound). */
  readonly createdAtLowerLimit: number | undefined;
  /** How far ahead an event may be dated, in seconds. */
  readonly createdAtUpperLimit: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxSubscriptions: 20,
  maxFilters: 20,
  maxLimit: 500,
  maxMessageLength: 65_536,
  maxEventTags: 2000,
  maxTagValues: 100,
  authRequired: false,
  restrictedWrites: false,
  createdAtLowerLimit: undefined,
  createdAtUpperLimit: 900,
};

/** Bounds on what a document may claim: a relay cannot make the core open thousands of subscriptions. */
const CEILINGS = {
  maxSubscriptions: 100,
  maxFilters: 100,
  maxLimit: 5000,
  maxMessageLength: 16 * 1024 * 1024,
};
const MAX_DOCUMENT_BYTES = 64 * 1024;
const log = new CoreLogger('RelayInfo');

function positiveInteger(value: unknown, ceiling: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(Math.floor(value), ceiling);
}

function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** The limits a document states, the defaults for the rest; anything malformed counts as unsaid. */
export function limitsFromDocument(document: unknown): RelayLimits {
  const limitation =
    typeof document === 'object' && document !== null
      ? (document as { limitation?: unknown }).limitation
      : undefined;
  if (typeof limitation !== 'object' || limitation === null) return DEFAULT_RELAY_LIMITS;
  const said = limitation as Record<string, unknown>;
  const d = DEFAULT_RELAY_LIMITS;
  return {
    maxSubscriptions:
      positiveInteger(said.max_subscriptions, CEILINGS.maxSubscriptions) ?? d.maxSubscriptions,
    maxFilters: positiveInteger(said.max_filters, CEILINGS.maxFilters) ?? d.maxFilters,
    maxLimit: positiveInteger(said.max_limit, CEILINGS.maxLimit) ?? d.maxLimit,
    maxMessageLength:
      positiveInteger(said.max_message_length, CEILINGS.maxMessageLength) ?? d.maxMessageLength,
    maxEventTags: positiveInteger(said.max_event_tags, 100_000) ?? d.maxEventTags,
    maxTagValues: d.maxTagValues,
    authRequired: said.auth_required === true,
    restrictedWrites: said.restricted_writes === true,
    createdAtLowerLimit: seconds(said.created_at_lower_limit),
    createdAtUpperLimit: seconds(said.created_at_upper_limit) ?? d.createdAtUpperLimit,
  };
}

/** The document's address: the relay's URL over HTTP. */
export function informationUrl(relayUrl: string): string {
  return relayUrl.replace(/^ws:/, 'http:').replace(/^wss:/, 'https:');
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Fetches a relay's document with a bounded wait and size; undefined when there is none to be had. */
export async function fetchRelayDocument(
  relayUrl: string,
  timeoutMs: number,
  fetcher: Fetch = (url, init) => fetch(url, init),
): Promise<unknown> {
  const response = await fetcher(informationUrl(relayUrl), {
    headers: { Accept: 'application/nostr+json' },
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'follow',
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const text = await boundedBodyText(response, MAX_DOCUMENT_BYTES);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** How long a relay whose document could not be fetched (network error) goes before it is asked again. */
const RETRY_AFTER_MS = 10 * 60_000;

/** The relays' limits, each fetched once and cached; until then (or without a document) the defaults. */
export class RelayInfoCache {
  private readonly known = new Map<string, RelayLimits>();
  private readonly pending = new Map<string, Promise<RelayLimits>>();
  private readonly failedAt = new Map<string, number>();

  constructor(
    private readonly timeoutMs: number,
    private readonly fetcher?: Fetch,
  ) {}

  /** What is known now (the defaults until the document came). */
  limits(url: string): RelayLimits {
    return this.known.get(url) ?? DEFAULT_RELAY_LIMITS;
  }

  /** The limits, fetching the document the first time; never fails (a relay without one has the defaults). */
  load(url: string): Promise<RelayLimits> {
    const known = this.known.get(url);
    if (known !== undefined) return Promise.resolve(known);
    const failed = this.failedAt.get(url);
    if (failed !== undefined && Date.now() - failed < RETRY_AFTER_MS)
      return Promise.resolve(DEFAULT_RELAY_LIMITS);
    let pending = this.pending.get(url);
    if (pending === undefined) {
      pending = fetchRelayDocument(url, this.timeoutMs, this.fetcher).then(
        (document) => {
          const limits = limitsFromDocument(document);
          this.known.set(url, limits);
          this.pending.delete(url);
          return limits;
        },
        (error: unknown) => {
          log.debug(`No information document from ${url}: ${String(error).slice(0, 200)}`);
          this.failedAt.set(url, Date.now());
          this.pending.delete(url);
          return DEFAULT_RELAY_LIMITS;
        },
      );
      this.pending.set(url, pending);
    }
    return pending;
  }
}

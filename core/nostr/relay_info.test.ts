/*
 * Checks how a relay's information document becomes the limits the core keeps to, and how the
 * reasons relays give for refusing are classed. The parsing is tested on plain objects, then
 * `RelayInfoCache` is run against a dev relay, an endless HTTP server and a stubbed fetch. Several
 * checks use `toBe` on `DEFAULT_RELAY_LIMITS`: the fallback paths return that very object, so
 * identity tells a fallback apart from a document that happens to state the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { startDevRelay } from '../../tools/dev_relay';
import { ENDLESS_CAP, startEndlessServer } from '../testing/endless_server';
import { isFinalRefusal, isLimitRefusal, refusalPrefix } from './refusals';
import { DEFAULT_RELAY_LIMITS, informationUrl, limitsFromDocument, RelayInfoCache } from './relay_info';

describe('relay limits from an information document', () => {
  it.each([
    ['no document', undefined, {}],
    ['a document without limitation', { name: 'x' }, {}],
    [
      'stated limits',
      {
        limitation: {
          max_subscriptions: 10,
          max_filters: 5,
          max_limit: 100,
          max_message_length: 32_768,
          max_event_tags: 100,
          auth_required: true,
          restricted_writes: true,
          created_at_lower_limit: 86_400,
          created_at_upper_limit: 300,
        },
      },
      {
        maxSubscriptions: 10,
        maxFilters: 5,
        maxLimit: 100,
        maxMessageLength: 32_768,
        maxEventTags: 100,
        authRequired: true,
        restrictedWrites: true,
        createdAtLowerLimit: 86_400,
        createdAtUpperLimit: 300,
      },
    ],
    [
      'malformed values (taken as unsaid)',
      { limitation: { max_subscriptions: 'many', max_filters: -1, max_limit: 0, auth_required: 'yes' } },
      {},
    ],
    [
      'values past what the core goes to',
      { limitation: { max_subscriptions: 100_000, max_limit: 1e9, max_message_length: 1e12 } },
      { maxSubscriptions: 100, maxLimit: 5000, maxMessageLength: 16 * 1024 * 1024 },
    ],
  ])('reads %s', (_name, document, expected) => {
    // The expected part holds only what differs from the defaults. For example `max_filters: -1`
    // is below 1 and leaves the default 20, `auth_required: 'yes'` is not `true` and stays false,
    // and `max_message_length: 1e12` is cut to 16,777,216.
    expect(limitsFromDocument(document)).toEqual({ ...DEFAULT_RELAY_LIMITS, ...expected });
  });

  it('is fetched over HTTP from the relay’s address once, and the public profile states its limits', async () => {
    expect(informationUrl('wss://relay.example/path')).toBe('https://relay.example/path');
    const relay = await startDevRelay({ profile: 'public' });
    let fetched = 0;
    // The wrapper counts requests and passes them on to the real `fetch`, so the document still
    // comes from the relay.
    const cache = new RelayInfoCache(1000, (url, init) => {
      fetched += 1;
      return fetch(url, init);
    });
    try {
      // `limits` never fetches; before any `load` it can only give the defaults.
      expect(cache.limits(relay.url)).toBe(DEFAULT_RELAY_LIMITS);
      // Both calls start before either document arrives, so the second one finds the first in
      // `pending` and shares its promise.
      const [first, second] = await Promise.all([cache.load(relay.url), cache.load(relay.url)]);
      expect(first).toMatchObject({
        maxSubscriptions: 20,
        maxFilters: 20,
        maxLimit: 500,
        maxMessageLength: 131_072,
      });
      expect(second).toBe(first);
      // By now the limits are in `known`, so this is answered without a request and the count
      // below stays at 1.
      expect(await cache.load(relay.url)).toBe(first);
      expect(cache.limits(relay.url)).toBe(first);
      expect(fetched).toBe(1);
    } finally {
      await relay.close();
    }
  });

  it.each([
    { what: 'that never ends', declared: undefined },
    { what: 'that says it is a gigabyte', declared: 1 << 30 },
  ])('falls back to the defaults for a document $what, reading little of it', async ({ declared }) => {
    // A relay anyone can name (in a relay list, an invitation) answers with a document without end.
    const server = await startEndlessServer({ contentType: 'application/nostr+json', declared });
    try {
      const relayUrl = server.url.replace(/^http:/, 'ws:');
      // The timeout is ten seconds, so that the size bound of 64 KiB and not the clock has reason
      // to end the read.
      expect(await new RelayInfoCache(10_000).load(relayUrl)).toBe(DEFAULT_RELAY_LIMITS);
      // What the socket's buffers held when the core stopped reading, not the whole document.
      expect(server.written()).toBeLessThan(ENDLESS_CAP / 4);
    } finally {
      await server.close();
    }
  });

  it('falls back to the defaults for a relay without a document or out of reach', async () => {
    const cache = new RelayInfoCache(500);
    // The fetch rejects here and `load` turns that into the defaults, noting the time of the
    // failure so that the relay is asked again only after ten minutes.
    expect(await cache.load('ws://127.0.0.1:9')).toBe(DEFAULT_RELAY_LIMITS);
    const none = new RelayInfoCache(500, () => Promise.resolve(new Response('not here', { status: 404 })));
    // A 404 is an answer and not a failure: `fetchRelayDocument` gives undefined, which is read as
    // the defaults, and these are cached as known for good.
    expect(await none.load('ws://127.0.0.1:9')).toBe(DEFAULT_RELAY_LIMITS);
  });
});

describe('relay refusals', () => {
  // The columns are the reason, its prefix, whether it is about a limit and whether it is final.
  // The third and fourth rows have no rate-limited prefix and count as limits through the words
  // "too many", whatever their case.
  it.each([
    ['rate-limited: slow down', 'rate-limited', true, false],
    ['auth-required: sign in first', 'auth-required', false, false],
    ['error: too many subscriptions on this connection (limit 20)', 'error', true, false],
    ['Too many concurrent REQs', undefined, true, false],
    ['restricted: members only', 'restricted', false, true],
    ['blocked: you are banned', 'blocked', false, true],
    ['pow: difficulty 20 needed', 'pow', false, true],
    ['invalid: event too large', 'invalid', false, true],
    ['duplicate: have it', 'duplicate', false, false],
    ['something else', undefined, false, false],
  ])('reads "%s"', (reason, prefix, limit, final) => {
    expect(refusalPrefix(reason)).toBe(prefix);
    expect(isLimitRefusal(reason)).toBe(limit);
    expect(isFinalRefusal(reason)).toBe(final);
  });
});

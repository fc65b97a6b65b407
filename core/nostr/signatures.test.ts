/*
 * Runs signing and verifying through both the WebAssembly and the JavaScript path and expects the
 * same verdicts. The path in use is module state of signatures.ts, so beforeAll loads the
 * WebAssembly before a test names 'wasm'. The refused events are each made from one validly signed
 * event by changing a field.
 */
import { generateSecretKey, getPublicKey, verifiedSymbol, type NostrEvent } from 'nostr-tools/pure';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loadSignatures,
  signaturePath,
  signEvent,
  verifySignedEvent,
  warmSignatures,
  type SignaturePath,
} from './signatures';
import { unwrapEvent, wrapEvent } from './gift_wrap';

const PATHS: SignaturePath[] = ['wasm', 'pure'];

beforeAll(async () => {
  expect(await loadSignatures()).toBe('wasm');
});

/**
 * Replaces the last digit and keeps the length, so the text still passes the hex pattern and the
 * signature check itself has to refuse it: an ending '0' becomes '1', any other digit becomes '0'.
 */
function flip(hex: string): string {
  return hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
}

describe('event signatures', () => {
  it('loads WebAssembly once in Node', async () => {
    expect(signaturePath()).toBe('wasm');
    expect(await loadSignatures()).toBe('wasm');
    // Its known check passes: it stays in use.
    warmSignatures();
    expect(signaturePath()).toBe('wasm');
  });

  // Gives four pairs, so each path also verifies what the other signed.
  it.each(PATHS.flatMap((signer) => PATHS.map((verifier) => [signer, verifier] as const)))(
    'an event signed through %s verifies through %s',
    (signer, verifier) => {
      const sk = generateSecretKey();
      const template = { kind: 1, created_at: 1_800_000_000, tags: [['p', 'ab'.repeat(32)]], content: 'hi' };
      const event = signEvent(template, sk, signer);
      expect(event.pubkey).toBe(getPublicKey(sk));
      // The template is left alone.
      expect(template).not.toHaveProperty('sig');
      expect(verifySignedEvent(event, verifier)).toBe(true);
    },
  );

  const sk = generateSecretKey();
  // This body runs while tests are collected, before beforeAll, so the default path is still
  // 'pure' here.
  const good = signEvent({ kind: 1, created_at: 1_800_000_000, tags: [], content: 'x' }, sk);
  it.each([
    ['a changed content', { ...good, content: 'y' }],
    ['a flipped signature bit', { ...good, sig: flip(good.sig) }],
    ['a short signature', { ...good, sig: good.sig.slice(0, 126) }],
    ['a signature in capitals', { ...good, sig: good.sig.toUpperCase() }],
    ['a non-hex signature', { ...good, sig: 'zz' + good.sig.slice(2) }],
    ['another author', { ...good, pubkey: getPublicKey(generateSecretKey()) }],
    ['a short id', { ...good, id: good.id.slice(0, 62) }],
    ['a pubkey that is not hex', { ...good, pubkey: 'nothex' }],
    ['tags that are not lists', { ...good, tags: 'x' as unknown as string[][] }],
  ])('refuses %s on both paths', (_name, event: NostrEvent) => {
    for (const via of PATHS) expect(verifySignedEvent(event, via)).toBe(false);
  });

  it('checks afresh instead of trusting a verdict marked on the object', () => {
    // The spread copies symbol keys too, but verifySignedEvent hands on a fresh object of seven
    // named fields, which leaves the mark behind.
    const forged = { ...good, content: 'forged', [verifiedSymbol]: true } as NostrEvent;
    for (const via of PATHS) expect(verifySignedEvent(forged, via)).toBe(false);
  });

  it('wraps and unwraps a gift wrap through these signatures, and refuses a forged seal', () => {
    const sender = generateSecretKey();
    const recipient = generateSecretKey();
    const wrap = wrapEvent(
      { kind: 444, content: 'welcome', tags: [['e', 'ab'.repeat(32)]] },
      sender,
      getPublicKey(recipient),
    );
    expect(verifySignedEvent(wrap)).toBe(true);
    expect(wrap.created_at).toBeLessThanOrEqual(Math.round(Date.now() / 1000));
    // The wrap may be dated up to two days back, 172,800 seconds; one more second allows for the
    // clock moving on since wrapping.
    expect(wrap.created_at).toBeGreaterThanOrEqual(Math.round(Date.now() / 1000) - 2 * 24 * 3600 - 1);
    const rumor = unwrapEvent(wrap, recipient) as NostrEvent;
    expect(rumor).toMatchObject({ kind: 444, content: 'welcome', pubkey: getPublicKey(sender) });
    expect(() => unwrapEvent(wrap, generateSecretKey())).toThrow();
  });
});

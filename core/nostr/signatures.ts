import {
  finalizeEvent as pureFinalizeEvent,
  validateEvent,
  verifyEvent as pureVerifyEvent,
  type EventTemplate,
  type NostrEvent,
  type VerifiedEvent,
} from 'nostr-tools/pure';
import {
  finalizeEvent as wasmFinalizeEvent,
  setNostrWasm,
  verifyEvent as wasmVerifyEvent,
} from 'nostr-tools/wasm';
import type { Nostr } from 'nostr-wasm';
import { CoreLogger } from '../log';
import type { WithEarlySignatureWasm } from './signature_wasm';

// Schnorr signatures of Nostr events. libsecp256k1 compiled to WebAssembly signs and verifies several
// times faster than the JavaScript path; the JavaScript path stays for where WebAssembly cannot load
// (and until it has loaded). Both give the same results for the same events.

const log = new CoreLogger('Signatures');

export type SignaturePath = 'wasm' | 'pure';

let path: SignaturePath = 'pure';
let loading: Promise<SignaturePath> | undefined;

// As the core worker's entry names it (signature_wasm.ts), which this code does not import.
const SIGNATURE_WASM_FILE = 'secp256k1.wasm';

const early = () => (globalThis as WithEarlySignatureWasm).tavorinSignatureWasm;

/**
 * Where the core worker's signature WebAssembly is served: the file its entry began downloading
 * (core/early_start.ts). Undefined elsewhere (Node, the page); the core's threads are told.
 */
export function signatureWasmUrl(): string | undefined {
  return early()?.url;
}

/** The file's response: the entry's download if it was of this URL (taken once), else a new one. */
function fetchSignatureWasm(url: string): Promise<Response> {
  const started = early();
  const response = started?.response;
  // Taken once: a later load asks anew.
  if (started !== undefined) delete started.response;
  return started?.url === url && response !== undefined ? response : fetch(url);
}

async function instantiate(servedAt: string | undefined): Promise<Nostr> {
  // The browser compiles the served file while it downloads; the package's own copy is text that
  // would first be decoded on the core's thread, in the way of its start.
  const served = servedAt === undefined ? null : fetchSignatureWasm(servedAt);
  // Its failure is taken below, once the module is in.
  served?.catch(() => undefined);
  const { NostrWasm, initNostrWasm } = await import('nostr-wasm');
  if (served === null) return initNostrWasm();
  const response = await served;
  if (!response.ok) throw new Error(`${SIGNATURE_WASM_FILE} unavailable (HTTP ${response.status})`);
  return NostrWasm(response);
}

/**
 * Loads the WebAssembly path once; later calls return the same outcome. Never throws. A thread of
 * the core that is not served beside the bundle names where the file is.
 */
export function loadSignatures(servedAt: string | undefined = signatureWasmUrl()): Promise<SignaturePath> {
  // Loaded apart: the core starts (and answers) without waiting for the WebAssembly.
  loading ??= instantiate(servedAt).then(
    (nostrWasm) => {
      setNostrWasm(nostrWasm);
      path = 'wasm';
      return path;
    },
    (error: unknown) => {
      log.warn(
        `WebAssembly signatures unavailable, signing and verifying in JavaScript: ${error instanceof Error ? error.message : String(error)}`,
      );
      return path;
    },
  );
  return loading;
}

/** Signed once with a throwaway key: the check that warms the WebAssembly's verifying code up. */
const KNOWN_EVENT: Readonly<NostrEvent> = {
  kind: 1,
  created_at: 1_700_000_000,
  tags: [['p', 'a'.repeat(64)]],
  content: 'start',
  pubkey: '54722c96f9ad0e00375e7e6372788a4264b72e1adae267879561201a7a975bf2',
  id: 'b69ce5da7799a7ac8f95184f06bb20f8b1bbc03908009f9f92a574a30be7622f',
  sig: 'c40c3eabc8e37167f44cdae052eab6f18a33fe7688e2709dcd329bd1c5eb9630a31b855c2c1a82eabd84e69f18b5b5b9aa53252303b5d472c95e3072e354cf2c',
};

/**
 * Checks one known event through the WebAssembly, once it is in. Its first check compiles the
 * verifying code (some milliseconds): a start with accounts runs this once the start's calls are
 * answered, not when its relays' first events arrive beside the app's first reads. WebAssembly that
 * gets the known answer wrong is not used: signatures go through JavaScript instead.
 */
export function warmSignatures(): void {
  if (path !== 'wasm') return;
  const { tags, ...rest } = KNOWN_EVENT;
  if (verifySignedEvent({ ...rest, tags: tags.map((tag) => [...tag]) }, 'wasm')) return;
  path = 'pure';
  log.warn('WebAssembly signatures failed a known check, signing and verifying in JavaScript');
}

/** The path signing and verifying take now. */
export function signaturePath(): SignaturePath {
  return path;
}

function requireWasm(): void {
  if (path !== 'wasm') throw new Error('WebAssembly signatures are not loaded');
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

/** Signs a copy of the template with the secret key: id, pubkey and sig filled in. */
export function signEvent(
  template: EventTemplate,
  secretKey: Uint8Array,
  via: SignaturePath = path,
): VerifiedEvent {
  const { kind, created_at, tags, content } = template;
  const fresh = { kind, created_at, tags, content };
  if (via === 'wasm') requireWasm();
  return via === 'wasm' ? wasmFinalizeEvent(fresh, secretKey) : pureFinalizeEvent(fresh, secretKey);
}

/**
 * Signs through the signature WebAssembly once it is in (or in JavaScript where it failed): what signs
 * during a start waits for it, the start itself does not.
 */
export async function signWhenLoaded(template: EventTemplate, secretKey: Uint8Array): Promise<VerifiedEvent> {
  await loadSignatures();
  return signEvent(template, secretKey);
}

/**
 * Whether the event is well formed, its id is the hash of its fields and its signature is valid for its
 * pubkey. Always checks afresh: a verdict cached on the object (nostr-tools marks the objects it checked)
 * could have been copied onto a forged one.
 */
export function verifySignedEvent(event: NostrEvent, via: SignaturePath = path): boolean {
  if (!validateEvent(event)) return false;
  // The WebAssembly side reads these as fixed-length byte strings: anything else must not reach it.
  if (typeof event.id !== 'string' || !HEX_64.test(event.id)) return false;
  if (typeof event.sig !== 'string' || !HEX_128.test(event.sig)) return false;
  if (!HEX_64.test(event.pubkey)) return false;
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  const fresh = { id, pubkey, created_at, kind, tags, content, sig };
  if (via === 'wasm') requireWasm();
  return via === 'wasm' ? wasmVerifyEvent(fresh) : pureVerifyEvent(fresh);
}

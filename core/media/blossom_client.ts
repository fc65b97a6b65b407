import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getEventHash, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import { loadSchnorrWasm, readySchnorrKey, type ReadyKey } from '../mls/schnorr_wasm';
import { boundedBodyText } from '../nostr/bounded_body';
import { signatureWasmUrl, signEvent } from '../nostr/signatures';
import { toBase64 } from '../mls/base64';
import { sha256Hex } from './media_crypto';
import { pictureBuffer } from './picture_buffers';

const AUTH_KIND = 24242;
/** A server's answer to an upload is small: a longer one is not read. */
const MAX_REASON_BYTES = 4096;
const MAX_DESCRIPTOR_BYTES = 64 * 1024;
const AUTH_LIFETIME_SECONDS = 300;

export class BlossomError extends Error {
  override readonly name = 'BlossomError';
}

interface UploadedBlob {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

/** A media server's URL is refused before anything is signed or sent. */
export class InvalidServerUrlError extends BlossomError {}

/** The server's base URL without trailing slashes; only http and https servers. */
export function serverBase(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    throw new InvalidServerUrlError(`Invalid media server URL: ${serverUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidServerUrlError(`Invalid media server URL: ${serverUrl}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The template signed by a key made ahead: the event the usual signing makes, with the same fields. */
function signedWith(template: EventTemplate, key: ReadyKey): NostrEvent {
  const { kind, created_at, tags, content } = template;
  const unsigned = { kind, created_at, tags, content, pubkey: bytesToHex(key.publicKey) };
  const id = getEventHash(unsigned);
  return { ...unsigned, id, sig: bytesToHex(key.sign(hexToBytes(id))) };
}

// Every upload is authorised by a throwaway key: the server needs a valid authorization, not who
// uploaded, and a fixed key would let it link an account's uploads across groups. `key`: one made ahead.
function authorization(hash: string, verb: 'upload', content: string, key?: ReadyKey): string {
  const now = Math.floor(Date.now() / 1000);
  const template: EventTemplate = {
    kind: AUTH_KIND,
    created_at: now,
    content,
    tags: [
      ['t', verb],
      ['x', hash],
      ['expiration', String(now + AUTH_LIFETIME_SECONDS)],
    ],
  };
  const event = key === undefined ? signEvent(template, generateSecretKey()) : signedWith(template, key);
  return `Nostr ${toBase64(new TextEncoder().encode(JSON.stringify(event)))}`;
}

/** A throwaway key with its costly half made now; until the WebAssembly is in, none (and it is loaded). */
function throwawayKey(): ReadyKey | undefined {
  try {
    const key = readySchnorrKey();
    if (key === undefined) void loadSchnorrWasm(signatureWasmUrl());
    return key;
  } catch {
    return undefined;
  }
}

interface UploadOptions {
  /** Sent as the body's type; encrypted blobs are opaque bytes. */
  readonly contentType?: string;
  /** The authorization's human-readable purpose. */
  readonly purpose?: string;
  /** Ends the request (for instance when the account signs out). */
  readonly signal?: AbortSignal;
  /**
   * Told as the request goes: the blob's hash, and the address the blob is served at unless the server's
   * answer names another.
   */
  readonly sending?: (upload: { readonly sha256: string; readonly url: string }) => void;
  /** The blob's SHA-256 (hex), when it is being made already. */
  readonly sha256?: Promise<string>;
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function uploadBlob(
  serverUrl: string,
  blob: Uint8Array,
  options: UploadOptions = {},
): Promise<UploadedBlob> {
  const base = serverBase(serverUrl);
  const hashing = options.sha256 ?? sha256Hex(blob);
  // The authorization's key is made while the platform hashes the blob.
  const key = throwawayKey();
  const hash = await hashing;
  let response: Response;
  try {
    const signed = authorization(hash, 'upload', options.purpose ?? 'Upload file', key);
    options.sending?.({ sha256: hash, url: `${base}/${hash}` });
    response = await fetch(`${base}/upload`, {
      method: 'PUT',
      headers: {
        Authorization: signed,
        'Content-Type': options.contentType ?? 'application/octet-stream',
      },
      body: blob as Uint8Array<ArrayBuffer>,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    throw new BlossomError(
      `Media server unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!response.ok) {
    const reason =
      response.headers.get('x-reason') ??
      (await boundedBodyText(response, MAX_REASON_BYTES).catch(() => undefined)) ??
      '';
    throw new BlossomError(`Upload failed (${response.status})${reason === '' ? '' : `: ${reason}`}`);
  }
  let url = `${base}/${hash}`;
  try {
    const text = await boundedBodyText(response, MAX_DESCRIPTOR_BYTES);
    const descriptor: unknown = text === undefined ? undefined : JSON.parse(text);
    if (typeof descriptor === 'object' && descriptor !== null && 'url' in descriptor) {
      const candidate = descriptor.url;
      // Members fetch this URL: only an http(s) one is taken from the server's answer.
      if (typeof candidate === 'string' && isHttpUrl(candidate)) url = candidate;
    }
  } catch {
    // A server without a descriptor still serves the blob by hash.
  }
  return { url, sha256: hash, size: blob.length };
}

/** Largest blob taken from a media server: the media server's upload limit, plus our header. */
const MAX_BLOB_BYTES = 100 * 1024 * 1024 + 1024;

/**
 * The body, refused as soon as it grows past `maxBytes`: the URL comes from another member's message.
 * Bytes land in one buffer (sized by the declared length when there is one, and then one that may be handed
 * back with `pictureBufferDone`); `onBytes` sees all received so far.
 */
async function boundedBody(
  response: Response,
  maxBytes: number,
  onBytes?: (received: Uint8Array, declared: number | undefined) => void,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BlossomError('Downloaded file is too large');
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const known = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
  let bytes = known === undefined ? new Uint8Array(64 * 1024) : pictureBuffer(known);
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.length > maxBytes) throw new BlossomError('Downloaded file is too large');
      if (size + value.length > bytes.length) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(size + value.length, 2 * bytes.length)));
        grown.set(bytes.subarray(0, size));
        bytes = grown;
      }
      bytes.set(value, size);
      size += value.length;
      onBytes?.(bytes.subarray(0, size), known);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return bytes.subarray(0, size);
}

/**
 * Downloads a blob and checks that it is the one named by `expectedHash`. `onBytes` is handed every byte
 * received so far as each piece comes in (and the declared length, if any); what it throws ends the
 * download and is thrown as it is.
 */
export async function downloadBlob(
  url: string,
  expectedHash?: string,
  maxBytes = MAX_BLOB_BYTES,
  signal?: AbortSignal,
  onBytes?: (received: Uint8Array, declared: number | undefined) => void,
): Promise<Uint8Array> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BlossomError(`Invalid media URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new BlossomError(`Invalid media URL: ${url}`);
  let response: Response;
  try {
    response = await fetch(parsed.href, signal === undefined ? {} : { signal });
  } catch (error) {
    throw new BlossomError(
      `Media server unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!response.ok) throw new BlossomError(`Download failed (${response.status})`);
  let bytes: Uint8Array;
  let fromOnBytes = false;
  const watched =
    onBytes === undefined
      ? undefined
      : (received: Uint8Array, declared: number | undefined) => {
          try {
            onBytes(received, declared);
          } catch (error) {
            fromOnBytes = true;
            throw error;
          }
        };
  try {
    bytes = await boundedBody(response, maxBytes, watched);
  } catch (error) {
    if (error instanceof BlossomError || fromOnBytes) throw error;
    throw new BlossomError(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (expectedHash !== undefined && (await sha256Hex(bytes)) !== expectedHash.toLowerCase()) {
    throw new BlossomError('Downloaded file does not match its hash');
  }
  return bytes;
}

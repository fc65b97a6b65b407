import { hexToBytes } from '@noble/hashes/utils.js';
import { decode } from 'nostr-tools/nip19';
import { CoreApiError } from '../records';

// Private key texts as users paste them: nsec or 64 hex digits, blanks around ignored.
// Error messages never repeat the text: it may be a real key with a typo.

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
// Order of the secp256k1 group: a key must lie in [1, n - 1].
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

function invalid(reason: string): CoreApiError {
  return new CoreApiError('invalidKey', `Invalid secret key: ${reason}`, 'InvalidSecretKey');
}

function checkRange(key: Uint8Array): Uint8Array {
  let value = 0n;
  for (const byte of key) value = (value << 8n) | BigInt(byte);
  if (value === 0n || value >= CURVE_ORDER) throw invalid('out of range');
  return key;
}

export function parseSecretKey(text: string): Uint8Array {
  const trimmed = text.trim();
  if (trimmed === '') throw invalid('empty');
  if (HEX_KEY.test(trimmed)) return checkRange(hexToBytes(trimmed.toLowerCase()));
  if (!trimmed.toLowerCase().startsWith('nsec1')) throw invalid('expected nsec or 64 hexadecimal digits');
  let decoded: ReturnType<typeof decode>;
  try {
    decoded = decode(trimmed.toLowerCase() as `nsec1${string}`);
  } catch {
    throw invalid('malformed nsec');
  }
  if (decoded.type !== 'nsec' || decoded.data.length !== 32) throw invalid('malformed nsec');
  return checkRange(decoded.data);
}

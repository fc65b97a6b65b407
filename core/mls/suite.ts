import {
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type CiphersuiteName,
} from 'ts-mls';
import { fastSuite } from './crypto_provider';

export const CIPHERSUITE_NAME: CiphersuiteName = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
/** Wire id of the ciphersuite as the kind 443 tag writes it. */
export const CIPHERSUITE_TAG = '0x0001';
/** Group-context extension that carries the group's name, description, admins, relays and image. */
export const GROUP_DATA_EXTENSION_TYPE = 0xf2ee;
export const GROUP_DATA_EXTENSION_TAG = '0xf2ee';

let plain: Promise<CiphersuiteImpl> | undefined;
let fast: Promise<CiphersuiteImpl> | undefined;
let usePlain = false;

/** ts-mls' own implementation of the suite, all through WebCrypto. */
export function plainMlsSuite(): Promise<CiphersuiteImpl> {
  plain ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE_NAME));
  return plain;
}

/** The one ciphersuite every Tavorin group uses; built once per process. */
export function mlsSuite(): Promise<CiphersuiteImpl> {
  if (usePlain) return plainMlsSuite();
  fast ??= plainMlsSuite().then(fastSuite);
  return fast;
}

/** Tests and benchmarks: run MLS with ts-mls' own crypto (true) or ours (false), process-wide. */
export function usePlainMlsCrypto(on: boolean): void {
  usePlain = on;
}

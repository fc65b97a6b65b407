import {
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type CiphersuiteName,
} from 'ts-mls';

export const CIPHERSUITE_NAME: CiphersuiteName = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
/** Wire id of the ciphersuite as the kind 443 tag writes it. */
export const CIPHERSUITE_TAG = '0x0001';
/** Group-context extension that carries the group's name, description, admins, relays and image. */
export const GROUP_DATA_EXTENSION_TYPE = 0xf2ee;
export const GROUP_DATA_EXTENSION_TAG = '0xf2ee';

let suite: Promise<CiphersuiteImpl> | undefined;

/** The one ciphersuite every Tavorin group uses; built once per process. */
export function mlsSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE_NAME));
  return suite;
}

import { createHash } from 'node:crypto';

// Build files served under a fixed name are asked for with the version of their content
// (`name?v=<version>`): the service worker answers exactly that URL from the shell it keeps, as it
// does hashed file names, without waiting for the server; another version goes to the network.

/** Fixed-name build files asked for with their content's version: the core's script and WebAssembly. */
export const VERSIONED_FILES = ['native/libnative_lib_tavorin.js', 'native/secp256k1.wasm'] as const;

/** Changes with the file's content. */
export function contentVersion(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** The file's address of one version. */
export function versionedPath(path: string, content: string | Uint8Array): string {
  return `${path}?v=${contentVersion(content)}`;
}

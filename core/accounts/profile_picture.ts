import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent } from 'nostr-tools/pure';
import { CoreApiError } from '../records';
import { readLocalFile } from '../storage/local_files';

// Profile pictures go to a Blossom-style media server: PUT /upload, authorised by a kind 24242
// event signed by the account, answered with the blob's descriptor.

const AUTH_KIND = 24242;
const AUTH_LIFETIME_SECONDS = 300;
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function failure(message: string): CoreApiError {
  return new CoreApiError('tavorin', message, 'MediaUploadFailed');
}

function serverBase(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    throw new CoreApiError('nostrUrl', `Invalid media server URL: ${serverUrl}`, 'InvalidServerUrl');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CoreApiError('nostrUrl', `Invalid media server URL: ${serverUrl}`, 'InvalidServerUrl');
  }
  return url.href.replace(/\/+$/, '');
}

export async function uploadProfilePicture(
  secretKey: Uint8Array,
  serverUrl: string,
  filePath: string,
  imageType: string,
): Promise<string> {
  const base = serverBase(serverUrl);
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(imageType.trim())) {
    throw new CoreApiError('tavorin', `Not an image type: ${imageType}`, 'InvalidImageType');
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLocalFile(filePath);
  } catch (error) {
    throw failure(`Could not read the picture: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (bytes.length === 0) throw failure('The picture file is empty');
  if (bytes.length > MAX_PICTURE_BYTES) throw failure('The picture file is too large');
  const hash = bytesToHex(sha256(bytes));
  const now = Math.floor(Date.now() / 1000);
  const auth = finalizeEvent(
    {
      kind: AUTH_KIND,
      created_at: now,
      content: 'Upload profile picture',
      tags: [
        ['t', 'upload'],
        ['x', hash],
        ['expiration', String(now + AUTH_LIFETIME_SECONDS)],
      ],
    },
    secretKey,
  );
  let response: Response;
  try {
    response = await fetch(`${base}/upload`, {
      method: 'PUT',
      headers: {
        Authorization: `Nostr ${base64(new TextEncoder().encode(JSON.stringify(auth)))}`,
        'Content-Type': imageType.trim(),
      },
      body: new Uint8Array(bytes),
    });
  } catch (error) {
    throw failure(`Media server unreachable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) {
    const reason = response.headers.get('x-reason') ?? '';
    throw failure(`Upload failed (${response.status})${reason === '' ? '' : `: ${reason}`}`);
  }
  try {
    const descriptor: unknown = await response.json();
    if (typeof descriptor === 'object' && descriptor !== null && 'url' in descriptor) {
      const url = (descriptor as { url: unknown }).url;
      if (typeof url === 'string' && /^https?:\/\//.test(url)) return url;
    }
  } catch {
    // No descriptor: the server still serves the blob by its hash.
  }
  return `${base}/${hash}`;
}

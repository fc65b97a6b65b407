/*
 * Uploads a local picture file to a media server and gives back its public address. Server
 * address, image type and file are checked in that order before anything is sent, and failures are
 * turned into CoreApiError with a code for each kind.
 */
import { BlossomError, InvalidServerUrlError, serverBase, uploadBlob } from '../media/blossom_client';
import { CoreApiError } from '../records';
import { readLocalFile } from '../storage/local_files';

// Profile pictures go to a media server in the clear (the picture is public), through the same
// client as chat media.

const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

function failure(message: string): CoreApiError {
  return new CoreApiError('tavorin', message, 'MediaUploadFailed');
}

function invalidServer(serverUrl: string): CoreApiError {
  return new CoreApiError('nostrUrl', `Invalid media server URL: ${serverUrl}`, 'InvalidServerUrl');
}

export async function uploadProfilePicture(
  serverUrl: string,
  filePath: string,
  imageType: string,
): Promise<string> {
  try {
    // Called only because it throws on a bad address; the result is not used. A wrong server is
    // thus reported before the file is read.
    serverBase(serverUrl);
  } catch {
    throw invalidServer(serverUrl);
  }
  const type = imageType.trim();
  // Surrounding blanks are cut, but parameters are refused: ' image/png ' passes, 'image/png; q=1'
  // does not.
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(type)) {
    throw new CoreApiError('tavorin', `Not an image type: ${imageType}`, 'InvalidImageType');
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLocalFile(filePath);
  } catch (error) {
    throw failure(`Could not read the picture: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (bytes.length === 0) throw failure('The picture file is empty');
  // Exactly 20 MiB, 20971520 bytes, is still accepted.
  if (bytes.length > MAX_PICTURE_BYTES) throw failure('The picture file is too large');
  try {
    const uploaded = await uploadBlob(serverUrl, bytes, {
      contentType: type,
      purpose: 'Upload profile picture',
    });
    return uploaded.url;
  } catch (error) {
    if (error instanceof InvalidServerUrlError) throw invalidServer(serverUrl);
    if (error instanceof BlossomError) throw failure(error.message);
    // Errors of other types pass through unchanged, so they are not mistaken for upload failures.
    throw error;
  }
}

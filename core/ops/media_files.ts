/*
 * Forwards the upload and download of chat media to the media service of the core's group
 * services, with the account's public key passed through accountKey first; a failure there rejects
 * the caller's promise.
 */
import type { Core } from '../core';
import { groupServices } from '../groups/core_services';
import { accountKey } from '../groups/records_mapping';
import type { MediaFile } from '../records';

export async function uploadChatMedia(
  core: Core,
  accountPubkey: string,
  groupId: string,
  filePath: string,
): Promise<MediaFile> {
  return groupServices(core).media.uploadChatMedia(accountKey(accountPubkey), groupId, filePath);
}

export async function downloadChatMedia(
  core: Core,
  accountPubkey: string,
  groupId: string,
  originalFileHash: string,
): Promise<MediaFile> {
  return groupServices(core).media.downloadChatMedia(accountKey(accountPubkey), groupId, originalFileHash);
}

import type { Core } from '../core';
import { CoreApiError } from '../records';
import type { MediaFile } from '../records';

export async function uploadChatMedia(
  _core: Core,
  _accountPubkey: string,
  _groupId: string,
  _filePath: string,
): Promise<MediaFile> {
  throw new CoreApiError('other', 'uploadChatMedia is not available yet');
}

export async function downloadChatMedia(
  _core: Core,
  _accountPubkey: string,
  _groupId: string,
  _originalFileHash: string,
): Promise<MediaFile> {
  throw new CoreApiError('other', 'downloadChatMedia is not available yet');
}

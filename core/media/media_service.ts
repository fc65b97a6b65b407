import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import type { GroupRecord } from '../groups/group_repo';
import type { GroupService } from '../groups/group_service';
import { imageKeyReference } from '../groups/image_key_ref';
import { imetaEntries } from '../groups/imeta';
import type { FileStore } from '../groups/ports';
import { CoreLogger } from '../log';
import { exporterKey } from '../mls/group_engine';
import { CoreApiError, type MediaFile, type UploadGroupImageResult } from '../records';
import { BlossomError, downloadBlob, uploadBlob } from './blossom_client';
import {
  chatMediaEpoch,
  decryptChatMedia,
  decryptWithKey,
  encryptChatMedia,
  encryptWithKey,
  sha256Hex,
} from './media_crypto';
import { extensionForMime, fileName, imageDimensions, mimeTypeOf } from './image_info';

const HEX_64 = /^[0-9a-f]{64}$/;

function apiError(message: string): CoreApiError {
  return new CoreApiError('tavorin', message);
}

function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

/** Encrypted chat media and group images of the account's groups. */
export class MediaService {
  private readonly log = new CoreLogger('MediaService');

  constructor(
    private readonly groups: GroupService,
    private readonly files: FileStore,
    private readonly defaultServerUrl: () => string,
  ) {}

  /** Local path of a chat file; built only from checked hex names. */
  mediaPath(account: string, groupId: string, hash: string, mimeType: string): string {
    return `media/${account}/${groupId}/${hash}.${extensionForMime(mimeType)}`;
  }

  private async activeGroup(account: string, groupId: string): Promise<GroupRecord> {
    const record = await this.groups.requireGroup(account, groupId);
    if (record.status !== 'active') throw apiError('The group is not active');
    return record;
  }

  private async readPicked(filePath: string): Promise<Uint8Array> {
    try {
      return await this.files.readExternal(filePath);
    } catch (error) {
      throw apiError(
        `Cannot read file ${fileName(filePath)}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private blossomError(error: unknown): never {
    if (error instanceof BlossomError) throw apiError(error.message);
    throw error;
  }

  async uploadChatMedia(account: string, groupId: string, filePath: string): Promise<MediaFile> {
    const record = await this.activeGroup(account, groupId);
    const plaintext = await this.readPicked(filePath);
    const keys = record.epochKeys[record.epoch];
    if (keys === undefined) throw apiError('Group keys are missing');
    const hash = await sha256Hex(plaintext);
    const name = fileName(filePath);
    const mimeType = mimeTypeOf(name, plaintext);
    const blob = await encryptChatMedia(plaintext, hexToBytes(keys.media), BigInt(record.epoch), hash);
    const uploaded = await uploadBlob(this.defaultServerUrl(), blob).catch((e: unknown) =>
      this.blossomError(e),
    );
    const relative = this.mediaPath(account, groupId, hash, mimeType);
    // The sender keeps its own copy: no need to download what it just sent.
    const localPath = await this.files.write(relative, plaintext);
    const createdAt = nowMicros();
    await this.groups.repo.putMedia(account, groupId, {
      originalFileHash: hash,
      url: uploaded.url,
      mimeType,
      epoch: record.epoch,
      encryptedHash: uploaded.sha256,
      localPath,
      createdAt: createdAt.toString(),
    });
    return {
      extraText1: '',
      groupId,
      accountPubkey: account,
      filePath: localPath,
      originalFileHash: hash,
      extraText2: '',
      mimeType,
      extraText3: '',
      url: uploaded.url,
      extraText4: '',
      fileMetadata: {
        originalFilename: name,
        dimensions: imageDimensions(plaintext) ?? null,
        blurhash: null,
      },
      createdAt,
    };
  }

  /** Where a file was announced: our own uploads, else the newest message whose "imeta" names it. */
  private async locate(
    account: string,
    groupId: string,
    hash: string,
  ): Promise<
    { url: string; mimeType: string; filename: string | null; dimensions: string | null } | undefined
  > {
    const known = await this.groups.repo.media(account, groupId, hash);
    if (known !== undefined)
      return { url: known.url, mimeType: known.mimeType, filename: null, dimensions: null };
    const messages = await this.groups.repo.messages(account, groupId);
    for (let i = messages.length - 1; i >= 0; i--) {
      const event = messages[i]?.event;
      for (const tag of event?.tags ?? []) {
        if (tag[0] !== 'imeta') continue;
        const entries = imetaEntries(tag);
        const url = entries.get('url');
        if (entries.get('x')?.toLowerCase() !== hash || url === undefined) continue;
        return {
          url,
          mimeType: entries.get('m') ?? 'application/octet-stream',
          filename: entries.get('filename') || null,
          dimensions: entries.get('dim') ?? null,
        };
      }
    }
    return undefined;
  }

  async downloadChatMedia(account: string, groupId: string, originalFileHash: string): Promise<MediaFile> {
    const hash = originalFileHash.toLowerCase();
    if (!HEX_64.test(hash)) throw apiError(`Invalid file hash: ${originalFileHash}`);
    const record = await this.groups.requireGroup(account, groupId);
    const found = await this.locate(account, groupId, hash);
    if (found === undefined) throw apiError(`No media with hash ${hash} in this group`);
    const relative = this.mediaPath(account, groupId, hash, found.mimeType);
    const result = (localPath: string): MediaFile => ({
      extraText1: '',
      groupId,
      accountPubkey: account,
      filePath: localPath,
      originalFileHash: hash,
      extraText2: '',
      mimeType: found.mimeType,
      extraText3: '',
      url: found.url,
      extraText4: '',
      fileMetadata:
        found.filename === null && found.dimensions === null
          ? null
          : { originalFilename: found.filename, dimensions: found.dimensions, blurhash: null },
      createdAt: nowMicros(),
    });
    if (await this.files.exists(relative)) return result(this.files.absolutePath(relative));
    const blob = await downloadBlob(found.url).catch((e: unknown) => this.blossomError(e));
    const epoch = chatMediaEpoch(blob);
    if (epoch === undefined) throw apiError('Downloaded file is not an encrypted media file');
    const root = record.epochKeys[epoch.toString()]?.media;
    if (root === undefined) throw apiError('The key of this file is not available to this account');
    // The platform hashes the download on its own while this thread decrypts it.
    const encryptedHash = sha256Hex(blob);
    encryptedHash.catch(() => undefined);
    let plaintext: Uint8Array;
    try {
      plaintext = await decryptChatMedia(blob, hexToBytes(root), hash);
    } catch {
      throw apiError('The file could not be decrypted');
    }
    if ((await sha256Hex(plaintext)) !== hash) throw apiError('Decrypted file does not match its hash');
    // The account may have signed out during the download: its files are gone and stay gone.
    await this.groups.requireGroup(account, groupId);
    const localPath = await this.files.write(relative, plaintext);
    await this.groups.repo.putMedia(account, groupId, {
      originalFileHash: hash,
      url: found.url,
      mimeType: found.mimeType,
      epoch: epoch.toString(),
      encryptedHash: await encryptedHash,
      localPath,
      createdAt: nowMicros().toString(),
    });
    return result(localPath);
  }

  async uploadGroupImage(
    account: string,
    groupId: string,
    filePath: string,
    serverUrl: string,
  ): Promise<UploadGroupImageResult> {
    const record = await this.activeGroup(account, groupId);
    const plaintext = await this.readPicked(filePath);
    const state = await this.groups.loadState(record);
    const imageKey = await exporterKey(state, 'tavorin/group-image/v1', randomBytes(32));
    const { nonce, ciphertext } = await encryptWithKey(plaintext, imageKey);
    const uploaded = await uploadBlob(
      serverUrl === '' ? this.defaultServerUrl() : serverUrl,
      ciphertext,
    ).catch((e: unknown) => this.blossomError(e));
    await this.groups.repo.putImageUpload(account, uploaded.sha256, uploaded.url);
    await this.groups.repo.putUploadedImageKey(account, uploaded.sha256, imageKey, nonce);
    // Keep the picture locally so the uploader sees it without a download.
    await this.files.write(this.imagePath(account, groupId, uploaded.sha256), plaintext);
    // The key itself stays here; the update that sets the image names it by its reference.
    return {
      imageKey: imageKeyReference(imageKey),
      imageHash: hexToBytes(uploaded.sha256),
      imageNonce: nonce,
    };
  }

  private imagePath(account: string, groupId: string, hashHex: string): string {
    return `images/${account}/${groupId}/${hashHex}`;
  }

  async getGroupImagePath(account: string, groupId: string): Promise<string | null> {
    const record = await this.groups.requireGroup(account, groupId);
    if (record.imageHash === undefined || record.imageKey === undefined || record.imageNonce === undefined) {
      return null;
    }
    const hashHex = bytesToHex(record.imageHash);
    const relative = this.imagePath(account, groupId, hashHex);
    if (await this.files.exists(relative)) return this.files.absolutePath(relative);
    const uploadedHere = await this.groups.repo.imageUpload(account, hashHex);
    const url =
      record.imageUrl ?? uploadedHere ?? `${this.defaultServerUrl().replace(/\/+$/, '')}/${hashHex}`;
    try {
      const ciphertext = await downloadBlob(url, hashHex);
      const plaintext = await decryptWithKey(ciphertext, record.imageKey, record.imageNonce);
      return await this.files.write(relative, plaintext);
    } catch (error) {
      this.log.warn(`Group image of ${groupId} is not available`, error);
      return null;
    }
  }
}

import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import type { GroupRecord, MediaRecord } from '../groups/group_repo';
import type { GroupService } from '../groups/group_service';
import { imageKeyReference } from '../groups/image_key_ref';
import { imetaFile } from '../groups/imeta';
import type { FileStore } from '../groups/ports';
import { CoreLogger } from '../log';
import { exporterKey } from '../mls/group_engine';
import { CoreApiError, type MediaFile, type UploadGroupImageResult } from '../records';
import { SerialLocks } from '../serial_lock';
import { BlossomError, downloadBlob, uploadBlob } from './blossom_client';
import {
  ChatMediaOpening,
  ChatMediaRefused,
  decryptWithKey,
  encryptChatMedia,
  encryptWithKey,
  sha256Hex,
} from './media_crypto';
import { extensionForMime, fileName, imageDimensions, mimeTypeOf } from './image_info';
import { pictureBufferDone } from './picture_buffers';

/**
 * Addresses one download tries, newest announcement first: any member may name a file at as many as they like, and
 * each is a request.
 */
export const MAX_DOWNLOAD_ADDRESSES = 4;
const HEX_64 = /^[0-9a-f]{64}$/;

/** Where a file is served, and what its announcement says of it. */
interface Located {
  readonly url: string;
  readonly mimeType: string;
  readonly filename: string | null;
  readonly dimensions: string | null;
}

function apiError(message: string): CoreApiError {
  return new CoreApiError('tavorin', message);
}

function signedOutError(): CoreApiError {
  return apiError('The account signed out: the file is not kept');
}

function closedError(): CoreApiError {
  return apiError('The core closed: the file is not kept');
}

/** What the app is told of a picture kept at `localPath`. */
function mediaFileOf(
  file: {
    groupId: string;
    account: string;
    localPath: string;
    hash: string;
    mimeType: string;
    url: string;
    createdAt: bigint;
  },
  fileMetadata: MediaFile['fileMetadata'],
): MediaFile {
  return {
    extraText1: '',
    groupId: file.groupId,
    accountPubkey: file.account,
    filePath: file.localPath,
    originalFileHash: file.hash,
    extraText2: '',
    mimeType: file.mimeType,
    extraText3: '',
    url: file.url,
    extraText4: '',
    fileMetadata,
    createdAt: file.createdAt,
  };
}

function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

/** One media call under way, ended by its account's sign-out. */
interface MediaCall {
  readonly controller: AbortController;
  readonly settled: Promise<unknown>;
}

/** Encrypted chat media and group images of the account's groups. */
export class MediaService {
  private readonly log = new CoreLogger('MediaService');
  private readonly calls = new Map<string, Set<MediaCall>>();
  private readonly signedOut = new Set<string>();
  /** Sends of one picture to one group take turns, by account, group and hash. */
  private readonly turns = new SerialLocks();
  private closed = false;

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

  /**
   * Runs a media call of the account. Sign-out ends it: its requests are cut, it writes nothing more
   * (each write first checks `signal`) and it fails, so the erasure that follows leaves nothing of it.
   */
  private async running<T>(account: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw closedError();
    if (this.signedOut.has(account)) throw signedOutError();
    const controller = new AbortController();
    const result = work(controller.signal);
    const call: MediaCall = { controller, settled: result.catch(() => undefined) };
    let calls = this.calls.get(account);
    if (calls === undefined) {
      calls = new Set();
      this.calls.set(account, calls);
    }
    calls.add(call);
    try {
      const value = await result;
      if (controller.signal.aborted) throw this.stoppedError();
      return value;
    } catch (error) {
      if (controller.signal.aborted) throw this.stoppedError();
      throw error;
    } finally {
      calls.delete(call);
      if (calls.size === 0 && this.calls.get(account) === calls) this.calls.delete(account);
    }
  }

  /** The account signs out: ends its media calls and waits until none is left; new ones are refused. */
  async stopAccount(account: string): Promise<void> {
    this.signedOut.add(account);
    const calls = [...(this.calls.get(account) ?? [])];
    for (const call of calls) call.controller.abort();
    await Promise.all(calls.map((call) => call.settled));
  }

  /** The core closes (or erases everything): ends every media call, waits until none is left, refuses new ones. */
  async stopAll(): Promise<void> {
    this.closed = true;
    const calls = [...this.calls.values()].flatMap((set) => [...set]);
    for (const call of calls) call.controller.abort();
    await Promise.all(calls.map((call) => call.settled));
  }

  private stoppedError(): CoreApiError {
    return this.closed ? closedError() : signedOutError();
  }

  /** The account signed in (again). */
  resumeAccount(account: string): void {
    this.signedOut.delete(account);
  }

  uploadChatMedia(account: string, groupId: string, filePath: string): Promise<MediaFile> {
    return this.running(account, (signal) => this.sendChatMedia(account, groupId, filePath, signal));
  }

  private async sendChatMedia(
    account: string,
    groupId: string,
    filePath: string,
    signal: AbortSignal,
  ): Promise<MediaFile> {
    // The file is read while the group is, and hashed as soon as it is in; the group's errors come first.
    const picked = this.readPicked(filePath);
    picked.catch(() => undefined);
    const hashed = picked.then(sha256Hex);
    hashed.catch(() => undefined);
    const record = await this.activeGroup(account, groupId);
    const plaintext = await picked;
    const keys = record.epochKeys[record.epoch];
    if (keys === undefined) throw apiError('Group keys are missing');
    // What needs no hash is done while the platform makes it.
    const name = fileName(filePath);
    const mimeType = mimeTypeOf(name, plaintext);
    const dimensions = imageDimensions(plaintext) ?? null;
    const sealing = encryptChatMedia(plaintext, hexToBytes(keys.media), BigInt(record.epoch), hashed);
    sealing.catch(() => undefined);
    const hash = await hashed;
    // Sends of the same picture to the group take turns: each sees the copy and record the one
    // before it kept, and a failed one takes back only what it made itself.
    return this.turns.runExclusive(`${account}\n${groupId}\n${hash}`, async () => {
      const relative = this.mediaPath(account, groupId, hash, mimeType);
      // A copy already there (this picture was sent or fetched before) holds the same bytes and stays, and
      // so does a record of it.
      const hadCopy = this.files.exists(relative);
      hadCopy.catch(() => undefined);
      const blob = await sealing;
      // The blob's hash, for the upload's authorization, is made while the rest is looked up.
      const blobHash = sha256Hex(blob);
      blobHash.catch(() => undefined);
      // The sender keeps its own copy (no need to download what it just sent), written while the upload goes.
      const had = await hadCopy;
      signal.throwIfAborted();
      const kept = had
        ? Promise.resolve(this.files.absolutePath(relative))
        : this.files.write(relative, plaintext);
      kept.catch(() => undefined);
      const createdAt = nowMicros();
      const recordOf = (url: string, encryptedHash: string, localPath: string): MediaRecord => ({
        originalFileHash: hash,
        url,
        mimeType,
        epoch: record.epoch,
        encryptedHash,
        localPath,
        createdAt: createdAt.toString(),
      });
      // A new picture's record is written while it uploads, with the address the server serves blobs at by
      // their hash (written again when the server names another); a failed upload takes it back. Whether
      // there is one already is read while the blob is hashed.
      const hadRecord = had
        ? Promise.resolve(true)
        : this.groups.repo.media(account, groupId, hash).then(
            (known) => known !== undefined,
            () => true,
          );
      /** The early record's address, and whether it was written (not when one was there). */
      let early: { url: string; written: Promise<boolean> } | undefined;
      const sending = ({ sha256, url }: { sha256: string; url: string }) => {
        if (had) return;
        const written = hadRecord.then(async (known) => {
          if (known) return false;
          const localPath = await kept;
          signal.throwIfAborted();
          await this.groups.repo.putMedia(account, groupId, recordOf(url, sha256, localPath));
          return true;
        });
        written.catch(() => undefined);
        early = { url, written };
      };
      let uploaded: Awaited<ReturnType<typeof uploadBlob>>;
      try {
        uploaded = await uploadBlob(this.defaultServerUrl(), blob, { signal, sending, sha256: blobHash });
      } catch (error) {
        // Nothing was sent: no new copy or record stays behind either.
        if (!had) {
          await early?.written
            .then((wrote) => (wrote ? this.groups.repo.deleteMedia(account, groupId, hash) : undefined))
            .catch(() => undefined);
          await kept.then(() => this.files.delete(relative)).catch(() => undefined);
        }
        this.blossomError(error);
      } finally {
        // The request and the hash took copies of it.
        pictureBufferDone(blob, false);
      }
      const localPath = await kept;
      signal.throwIfAborted();
      const recorded = early?.url === uploaded.url && (await early.written);
      if (!recorded) {
        await early?.written.catch(() => undefined);
        await this.groups.repo.putMedia(account, groupId, recordOf(uploaded.url, uploaded.sha256, localPath));
      }
      return mediaFileOf(
        { groupId, account, localPath, hash, mimeType, url: uploaded.url, createdAt },
        { originalFilename: name, dimensions, blurhash: null },
      );
    });
  }

  /**
   * Where a file was announced: our own uploads, else the newest message whose "imeta" names it. `tried`: addresses
   * that did not give the file; any member may name a file by its hash, at any address.
   */
  private async locate(
    account: string,
    groupId: string,
    hash: string,
    tried: ReadonlySet<string> = new Set(),
  ): Promise<Located | undefined> {
    const known = await this.groups.repo.media(account, groupId, hash);
    if (known !== undefined && !tried.has(known.url))
      return { url: known.url, mimeType: known.mimeType, filename: null, dimensions: null };
    // The newest message that names the file says where it is; pictures shown are mostly recent ones.
    let found: Located | undefined;
    await this.groups.repo.messagesBack(account, groupId, (message) => {
      for (const tag of message.event?.tags ?? []) {
        if (tag[0] !== 'imeta') continue;
        const file = imetaFile(tag);
        if (file === undefined || file.originalFileHash !== hash || tried.has(file.url)) continue;
        found = {
          url: file.url,
          mimeType: file.mimeType,
          filename: file.filename || null,
          dimensions: file.dimensions ?? null,
        };
        return true;
      }
      return false;
    });
    return found;
  }

  downloadChatMedia(account: string, groupId: string, originalFileHash: string): Promise<MediaFile> {
    return this.running(account, (signal) => this.fetchChatMedia(account, groupId, originalFileHash, signal));
  }

  private async fetchChatMedia(
    account: string,
    groupId: string,
    originalFileHash: string,
    signal: AbortSignal,
  ): Promise<MediaFile> {
    const hash = originalFileHash.toLowerCase();
    if (!HEX_64.test(hash)) throw apiError(`Invalid file hash: ${originalFileHash}`);
    const located = this.locate(account, groupId, hash);
    located.catch(() => undefined);
    // A kept copy is looked for as soon as its name is known, while the group is read: before any request.
    const kept = located.then(
      (where) =>
        where !== undefined && this.files.exists(this.mediaPath(account, groupId, hash, where.mimeType)),
    );
    kept.catch(() => undefined);
    const record = await this.groups.requireGroup(account, groupId);
    let found = await located;
    if (found === undefined) throw apiError(`No media with hash ${hash} in this group`);
    // A message that names the file at an address that does not give it leaves the others that name it.
    const tried = new Set<string>();
    let failure: { error: unknown } | undefined;
    let keptHere = kept;
    for (;;) {
      try {
        return await this.fetchLocated(account, groupId, hash, found, keptHere, record, signal);
      } catch (error) {
        if (signal.aborted) throw error;
        failure ??= { error };
        tried.add(found.url);
        const next =
          tried.size < MAX_DOWNLOAD_ADDRESSES ? await this.locate(account, groupId, hash, tried) : undefined;
        if (next === undefined) throw failure.error;
        this.log.info(`File ${hash} did not come from its address: trying another that a message names`);
        found = next;
        keptHere = this.files.exists(this.mediaPath(account, groupId, hash, next.mimeType));
      }
    }
  }

  /** The file from where one announcement says it is, or the copy kept under the name that gives. */
  private async fetchLocated(
    account: string,
    groupId: string,
    hash: string,
    found: Located,
    kept: Promise<boolean>,
    record: GroupRecord,
    signal: AbortSignal,
  ): Promise<MediaFile> {
    const relative = this.mediaPath(account, groupId, hash, found.mimeType);
    const result = (localPath: string): MediaFile =>
      mediaFileOf(
        {
          groupId,
          account,
          localPath,
          hash,
          mimeType: found.mimeType,
          url: found.url,
          createdAt: nowMicros(),
        },
        found.filename === null && found.dimensions === null
          ? null
          : { originalFilename: found.filename, dimensions: found.dimensions, blurhash: null },
      );
    if (await kept) return result(this.files.absolutePath(relative));
    const rootOf = (epoch: bigint): Uint8Array | undefined => {
      const root = record.epochKeys[epoch.toString()]?.media;
      return root === undefined ? undefined : hexToBytes(root);
    };
    // Opened while it downloads; its plaintext is handed out only once the whole blob is in and checked.
    const opening = await ChatMediaOpening.start(rootOf, hash);
    const refused = (error: unknown): never => {
      if (error instanceof ChatMediaRefused) {
        throw apiError(
          error.reason === 'notMedia'
            ? 'Downloaded file is not an encrypted media file'
            : 'The key of this file is not available to this account',
        );
      }
      return this.blossomError(error);
    };
    const blob = await downloadBlob(found.url, undefined, undefined, signal, (received, declared) =>
      opening.update(received, declared),
    ).catch(refused);
    let plaintext: Uint8Array;
    const opened = opening.finish(blob);
    // The download's own hash, for its record, is made while it is opened (of a copy taken now).
    const encryptedHash = sha256Hex(blob);
    encryptedHash.catch(() => undefined);
    try {
      plaintext = await opened;
    } catch (error) {
      if (error instanceof ChatMediaRefused) refused(error);
      throw apiError('The file could not be decrypted');
    }
    const epoch = opening.epoch ?? 0n;
    signal.throwIfAborted();
    const keeping = this.keepChecked(relative, plaintext, hash, signal, {
      put: async (localPath) =>
        this.groups.repo.putMedia(account, groupId, {
          originalFileHash: hash,
          url: found.url,
          mimeType: found.mimeType,
          epoch: epoch.toString(),
          encryptedHash: await encryptedHash,
          localPath,
          createdAt: nowMicros().toString(),
        }),
      undo: () => this.groups.repo.deleteMedia(account, groupId, hash),
    });
    pictureBufferDone(blob, false);
    let localPath: string;
    try {
      localPath = await keeping;
    } finally {
      // Written and hashed (or refused) by now; wiped after the answer (a megabyte's wipe is nothing to wait for).
      setTimeout(() => pictureBufferDone(plaintext, true), 0);
    }
    return result(localPath);
  }

  /**
   * Writes a downloaded file under a name of its own while its hash is checked, and gives it its real name
   * only once the hash matches: a file that does not match (or a call ended meanwhile) leaves nothing behind.
   * Its `record` is written while it is renamed, and taken back when it cannot be put in place.
   */
  private async keepChecked(
    relative: string,
    plaintext: Uint8Array,
    hash: string,
    signal: AbortSignal,
    record: { put(localPath: string): Promise<void>; undo(): Promise<void> },
  ): Promise<string> {
    const partial = `${relative}.${bytesToHex(randomBytes(8))}.part`;
    const written = this.files.write(partial, plaintext);
    written.catch(() => undefined);
    const matches = sha256Hex(plaintext).then((actual) => actual === hash);
    matches.catch(() => undefined);
    const dropPartial = () => this.files.delete(partial).catch(() => undefined);
    try {
      if (!(await matches)) throw apiError('Decrypted file does not match its hash');
      await written;
      signal.throwIfAborted();
    } catch (error) {
      await written.then(dropPartial, dropPartial);
      throw error;
    }
    const recorded = record.put(this.files.absolutePath(relative));
    recorded.catch(() => undefined);
    let localPath: string;
    try {
      localPath = await this.files.rename(partial, relative);
    } catch (error) {
      await dropPartial();
      // Another download of the same file may have put it there first: the same bytes, by their hash.
      if (signal.aborted || !(await this.files.exists(relative).catch(() => false))) {
        await recorded.then(() => record.undo()).catch(() => undefined);
        throw error;
      }
      localPath = this.files.absolutePath(relative);
    }
    await recorded;
    return localPath;
  }

  uploadGroupImage(
    account: string,
    groupId: string,
    filePath: string,
    serverUrl: string,
  ): Promise<UploadGroupImageResult> {
    return this.running(account, (signal) =>
      this.sendGroupImage(account, groupId, filePath, serverUrl, signal),
    );
  }

  private async sendGroupImage(
    account: string,
    groupId: string,
    filePath: string,
    serverUrl: string,
    signal: AbortSignal,
  ): Promise<UploadGroupImageResult> {
    const record = await this.activeGroup(account, groupId);
    const plaintext = await this.readPicked(filePath);
    const state = await this.groups.loadState(record);
    const imageKey = await exporterKey(state, 'tavorin/group-image/v1', randomBytes(32));
    const { nonce, ciphertext } = await encryptWithKey(plaintext, imageKey);
    const uploaded = await uploadBlob(serverUrl === '' ? this.defaultServerUrl() : serverUrl, ciphertext, {
      signal,
    }).catch((e: unknown) => this.blossomError(e));
    signal.throwIfAborted();
    await this.groups.repo.putImageUpload(account, uploaded.sha256, uploaded.url);
    await this.groups.repo.putUploadedImageKey(account, uploaded.sha256, imageKey, nonce);
    // Keep the picture locally so the uploader sees it without a download.
    signal.throwIfAborted();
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

  getGroupImagePath(account: string, groupId: string): Promise<string | null> {
    return this.running(account, (signal) => this.groupImagePath(account, groupId, signal));
  }

  private async groupImagePath(
    account: string,
    groupId: string,
    signal: AbortSignal,
  ): Promise<string | null> {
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
      const ciphertext = await downloadBlob(url, hashHex, undefined, signal);
      const plaintext = await decryptWithKey(ciphertext, record.imageKey, record.imageNonce);
      signal.throwIfAborted();
      return await this.files.write(relative, plaintext);
    } catch (error) {
      this.log.warn(`Group image of ${groupId} is not available`, error);
      return null;
    }
  }
}

// Seams through which the account state reaches the core and the image helpers; tests override them.
import {
  accountMetadata,
  getAccount,
  updateAccountMetadata,
  uploadAccountProfilePicture,
  type Account,
} from '../../native/api/accounts';
import type { FrontMetadata } from '../../native/api/metadata';
import { userHasKeyPackage } from '../../native/api/users';
import { getDefaultBlossomServerUrl } from '../../native/api/utils';
import { ImageUtils } from '../../utils/image_utils';
import { hexOf } from '../../utils/pubkey_formatter';
import { provider } from './container';
import { coreArgs } from '../../native/api/keys';

/**
 * What the account code needs from the core, stated as an interface so that a test can put a plain
 * object of the same shape behind tavAccountsApiProvider.
 */
export interface TavAccountsApi {
  getAccount(args: { pubkey: string }): Promise<Account>;
  accountMetadata(args: { pubkey: string }): Promise<FrontMetadata>;
  updateAccountMetadata(args: { pubkey: string; metadata: FrontMetadata }): Promise<void>;
  uploadAccountProfilePicture(args: {
    pubkey: string;
    serverUrl: string;
    filePath: string;
    imageType: string;
  }): Promise<string>;
}

/**
 * Inside each method the bare name, such as getAccount, is the imported native function and not
 * the method itself, so nothing here recurses. The arguments go through coreArgs first. The
 * methods are not async: an exception thrown by coreArgs would reach the caller at once and not as
 * a rejected promise.
 */
export class DefaultTavAccountsApi implements TavAccountsApi {
  getAccount(args: { pubkey: string }): Promise<Account> {
    return getAccount(coreArgs(args));
  }
  accountMetadata(args: { pubkey: string }): Promise<FrontMetadata> {
    return accountMetadata(coreArgs(args));
  }
  updateAccountMetadata(args: { pubkey: string; metadata: FrontMetadata }): Promise<void> {
    return updateAccountMetadata(coreArgs(args));
  }
  uploadAccountProfilePicture(args: {
    pubkey: string;
    serverUrl: string;
    filePath: string;
    imageType: string;
  }): Promise<string> {
    return uploadAccountProfilePicture(coreArgs(args));
  }
}

interface TavUtils {
  getDefaultBlossomServerUrl(): Promise<string>;
}

class DefaultTavUtils implements TavUtils {
  getDefaultBlossomServerUrl(): Promise<string> {
    return getDefaultBlossomServerUrl();
  }
}

interface TavImageUtils {
  getMimeTypeFromPath(filePath: string): Promise<string | undefined>;
}

class DefaultTavImageUtils implements TavImageUtils {
  async getMimeTypeFromPath(filePath: string): Promise<string | undefined> {
    // The declared result has undefined for an unknown type, so a null from the helper is turned
    // into undefined here.
    return (await ImageUtils.getMimeTypeFromPath(filePath)) ?? undefined;
  }
}

interface TavUsersApi {
  userHasKeyPackage(args: { pubkey: string }): Promise<boolean>;
}

export class DefaultTavUsersApi implements TavUsersApi {
  async userHasKeyPackage(args: { pubkey: string }): Promise<boolean> {
    const hex = hexOf(args.pubkey);
    // A key that hexOf cannot turn into hex answers false without asking the core, so false means
    // either that no key package was found or that the key was unreadable.
    if (hex === undefined) return false;
    return userHasKeyPackage({ pubkey: hex, blockingDataSync: false });
  }
}

/**
 * Typed by the interface and not by the default class, which lets an override return another
 * implementation.
 */
export const tavAccountsApiProvider = provider<TavAccountsApi>(() => new DefaultTavAccountsApi(), {
  name: 'tavAccountsApiProvider',
});
export const tavUtilsProvider = provider<TavUtils>(() => new DefaultTavUtils(), { name: 'tavUtilsProvider' });
export const tavImageUtilsProvider = provider<TavImageUtils>(() => new DefaultTavImageUtils(), {
  name: 'tavImageUtilsProvider',
});

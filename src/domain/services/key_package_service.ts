import {
  accountKeyPackages,
  deleteAccountKeyPackage,
  deleteAccountKeyPackages,
  publishAccountKeyPackage,
  type FrontEvent,
} from '../../native/api/accounts';
import { coreArgs } from '../../native/api/keys';

/** An account's key packages on its relays: listed, published and deleted by hand (developer settings). */
export class KeyPackageService {
  static list(pubkey: string): Promise<FrontEvent[]> {
    return accountKeyPackages(coreArgs({ pubkey }));
  }

  static publish(pubkey: string): Promise<void> {
    return publishAccountKeyPackage(coreArgs({ pubkey }));
  }

  /** Gives whether the core found it to delete. */
  static delete(pubkey: string, keyPackageId: string): Promise<boolean> {
    return deleteAccountKeyPackage(coreArgs({ accountPubkey: pubkey, keyPackageId }));
  }

  /** Deletes them all; gives how many were deleted. */
  static deleteAll(pubkey: string): Promise<bigint> {
    return deleteAccountKeyPackages(coreArgs({ pubkey }));
  }
}

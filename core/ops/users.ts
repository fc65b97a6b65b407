/*
 * Answers the user operations from core.users. The public key and blockingDataSync go on exactly
 * as given, without the accountKey step of the group operations, and failures reject the caller's
 * promise.
 */
import type { Core } from '../core';
import type { CoreUser, FrontMetadata } from '../records';

export async function getUser(core: Core, pubkey: string, blockingDataSync: boolean): Promise<CoreUser> {
  return core.users.user(pubkey, blockingDataSync);
}

export async function userMetadata(
  core: Core,
  pubkey: string,
  blockingDataSync: boolean,
): Promise<FrontMetadata> {
  return core.users.metadata(pubkey, blockingDataSync);
}

export async function userHasKeyPackage(
  core: Core,
  pubkey: string,
  blockingDataSync: boolean,
): Promise<boolean> {
  return core.users.hasKeyPackage(pubkey, blockingDataSync);
}

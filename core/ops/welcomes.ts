/*
 * Lists, accepts and declines group invitations through the welcomes service, after mapping the
 * account's key with accountKey. Accept and decline resolve to nothing once the service is done;
 * its failures reach the caller as rejections.
 */
import type { Core } from '../core';
import { groupServices } from '../groups/core_services';
import { accountKey, toWelcome } from '../groups/records_mapping';
import type { Welcome } from '../records';

export async function pendingWelcomes(core: Core, pubkey: string): Promise<Welcome[]> {
  return (await groupServices(core).welcomes.pending(accountKey(pubkey))).map(toWelcome);
}

export async function acceptWelcome(core: Core, pubkey: string, welcomeEventId: string): Promise<void> {
  await groupServices(core).welcomes.accept(accountKey(pubkey), welcomeEventId);
}

export async function declineWelcome(core: Core, pubkey: string, welcomeEventId: string): Promise<void> {
  await groupServices(core).welcomes.decline(accountKey(pubkey), welcomeEventId);
}

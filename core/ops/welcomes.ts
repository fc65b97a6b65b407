import type { Core } from '../core';
import { CoreApiError } from '../records';
import type { Welcome } from '../records';

export async function pendingWelcomes(_core: Core, _pubkey: string): Promise<Welcome[]> {
  throw new CoreApiError('other', 'pendingWelcomes is not available yet');
}

export async function acceptWelcome(_core: Core, _pubkey: string, _welcomeEventId: string): Promise<void> {
  throw new CoreApiError('other', 'acceptWelcome is not available yet');
}

export async function declineWelcome(_core: Core, _pubkey: string, _welcomeEventId: string): Promise<void> {
  throw new CoreApiError('other', 'declineWelcome is not available yet');
}

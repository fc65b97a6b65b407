import type { Core } from '../core';
import { CoreApiError } from '../records';

export async function getAccountRelayStatuses(
  _core: Core,
  _pubkey: string,
): Promise<Array<[string, string]>> {
  throw new CoreApiError('other', 'getAccountRelayStatuses is not available yet');
}

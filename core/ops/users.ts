import type { Core } from '../core';
import { CoreApiError } from '../records';
import type { CoreUser, FrontMetadata } from '../records';

export async function getUser(_core: Core, _pubkey: string, _blockingDataSync: boolean): Promise<CoreUser> {
  throw new CoreApiError('other', 'getUser is not available yet');
}

export async function userMetadata(
  _core: Core,
  _pubkey: string,
  _blockingDataSync: boolean,
): Promise<FrontMetadata> {
  throw new CoreApiError('other', 'userMetadata is not available yet');
}

export async function userHasKeyPackage(
  _core: Core,
  _pubkey: string,
  _blockingDataSync: boolean,
): Promise<boolean> {
  throw new CoreApiError('other', 'userHasKeyPackage is not available yet');
}

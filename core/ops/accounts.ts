import type { Core } from '../core';
import { CoreApiError } from '../records';
import type {
  Account,
  CoreUser,
  FrontEvent,
  FrontMetadata,
  Relay,
  RelayTypeValue,
  TavorinConfig,
} from '../records';

export async function initializeTavorin(_core: Core, _config: TavorinConfig): Promise<void> {
  throw new CoreApiError('other', 'initializeTavorin is not available yet');
}

export async function deleteAllData(_core: Core): Promise<void> {
  throw new CoreApiError('other', 'deleteAllData is not available yet');
}

export async function getAccounts(_core: Core): Promise<Account[]> {
  throw new CoreApiError('other', 'getAccounts is not available yet');
}

export async function getAccount(_core: Core, _pubkey: string): Promise<Account> {
  throw new CoreApiError('other', 'getAccount is not available yet');
}

export async function createIdentity(_core: Core): Promise<Account> {
  throw new CoreApiError('other', 'createIdentity is not available yet');
}

export async function login(_core: Core, _privateKey: string): Promise<Account> {
  throw new CoreApiError('other', 'login is not available yet');
}

export async function logout(_core: Core, _pubkey: string): Promise<void> {
  throw new CoreApiError('other', 'logout is not available yet');
}

export async function exportAccountNsec(_core: Core, _pubkey: string): Promise<string> {
  throw new CoreApiError('other', 'exportAccountNsec is not available yet');
}

export async function accountMetadata(_core: Core, _pubkey: string): Promise<FrontMetadata> {
  throw new CoreApiError('other', 'accountMetadata is not available yet');
}

export async function updateAccountMetadata(
  _core: Core,
  _pubkey: string,
  _metadata: FrontMetadata,
): Promise<void> {
  throw new CoreApiError('other', 'updateAccountMetadata is not available yet');
}

export async function uploadAccountProfilePicture(
  _core: Core,
  _pubkey: string,
  _serverUrl: string,
  _filePath: string,
  _imageType: string,
): Promise<string> {
  throw new CoreApiError('other', 'uploadAccountProfilePicture is not available yet');
}

export async function accountKeyPackages(_core: Core, _pubkey: string): Promise<FrontEvent[]> {
  throw new CoreApiError('other', 'accountKeyPackages is not available yet');
}

export async function publishAccountKeyPackage(_core: Core, _pubkey: string): Promise<void> {
  throw new CoreApiError('other', 'publishAccountKeyPackage is not available yet');
}

export async function deleteAccountKeyPackage(
  _core: Core,
  _accountPubkey: string,
  _keyPackageId: string,
): Promise<boolean> {
  throw new CoreApiError('other', 'deleteAccountKeyPackage is not available yet');
}

export async function deleteAccountKeyPackages(_core: Core, _pubkey: string): Promise<bigint> {
  throw new CoreApiError('other', 'deleteAccountKeyPackages is not available yet');
}

export async function accountRelays(
  _core: Core,
  _pubkey: string,
  _relayType: RelayTypeValue,
): Promise<Relay[]> {
  throw new CoreApiError('other', 'accountRelays is not available yet');
}

export async function addAccountRelay(
  _core: Core,
  _pubkey: string,
  _url: string,
  _relayType: RelayTypeValue,
): Promise<void> {
  throw new CoreApiError('other', 'addAccountRelay is not available yet');
}

export async function removeAccountRelay(
  _core: Core,
  _pubkey: string,
  _url: string,
  _relayType: RelayTypeValue,
): Promise<void> {
  throw new CoreApiError('other', 'removeAccountRelay is not available yet');
}

export async function accountFollows(_core: Core, _pubkey: string): Promise<CoreUser[]> {
  throw new CoreApiError('other', 'accountFollows is not available yet');
}

export async function followUser(_core: Core, _accountPubkey: string, _userPubkey: string): Promise<void> {
  throw new CoreApiError('other', 'followUser is not available yet');
}

export async function unfollowUser(_core: Core, _accountPubkey: string, _userPubkey: string): Promise<void> {
  throw new CoreApiError('other', 'unfollowUser is not available yet');
}

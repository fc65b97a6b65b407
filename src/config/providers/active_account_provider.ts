/*
 * Loads the active account's record and profile together and offers two operations on that
 * profile: publishing new metadata and uploading a picture. The load follows the active key, so a
 * key change starts it again, and a successful metadata update invalidates it for the same effect.
 * Load failures become an error text inside the state, while failures of the two operations are
 * logged and thrown to the caller.
 */
import type { FrontMetadata } from '../../native/api/metadata';
import { Exception, errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { ActiveAccountState } from '../states/active_account_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { AsyncNotifier, asyncNotifierProvider } from './container';
import { tavAccountsApiProvider, tavImageUtilsProvider, tavUtilsProvider } from './tav_api_providers';

const log = Logger.get('ActiveAccountProvider');

/** The active account's core record and profile, reloaded whenever the key changes or it is invalidated. */
export class ActiveAccountNotifier extends AsyncNotifier<ActiveAccountState> {
  async build(): Promise<ActiveAccountState> {
    // `watch` ties the load to the key; the API below is only read, so replacing it does not start
    // a reload.
    const pubkey = this.ref.watch(activePubkeyProvider) ?? '';
    const api = this.ref.read(tavAccountsApiProvider);
    if (pubkey === '') {
      log.fine('No active pubkey set');
      return new ActiveAccountState();
    }
    // Each fetch logs its own failure and rethrows, so the combined result below still sees the
    // rejection.
    const fetchAccount = async () => {
      log.fine(`Fetching account for pubkey: ${pubkey}`);
      try {
        const account = await api.getAccount({ pubkey });
        log.fine(`Successfully fetched account for pubkey: ${pubkey}`);
        return account;
      } catch (error) {
        log.warning(`Failed to fetch account for pubkey: ${pubkey} - Error: ${errorText(error)}`);
        throw error;
      }
    };
    const fetchMetadata = async () => {
      log.fine(`Fetching metadata for pubkey: ${pubkey}`);
      try {
        const metadata = await api.accountMetadata({ pubkey });
        log.fine(`Successfully fetched metadata for pubkey: ${pubkey}`);
        return metadata;
      } catch (error) {
        log.warning(`Failed to fetch metadata for pubkey: ${pubkey} - Error: ${errorText(error)}`);
        throw error;
      }
    };
    // Both requests start at once, and `allSettled` waits for both even when one fails, so each
    // outcome is known before the state is chosen.
    const [account, metadata] = await Promise.allSettled([fetchAccount(), fetchMetadata()]);
    if (account.status === 'fulfilled' && metadata.status === 'fulfilled') {
      log.fine(
        `ActiveAccountProvider: Successfully fetched account and metadata for ${account.value.pubkey}`,
      );
      return new ActiveAccountState(account.value, metadata.value);
    }
    // An account failure wins over a metadata failure. If the account succeeded, the metadata must
    // have been rejected, because the case where both succeed has already returned; that makes the
    // cast valid.
    const failure =
      account.status === 'rejected' ? account.reason : (metadata as PromiseRejectedResult).reason;
    log.warning(
      `ActiveAccountProvider: Error fetching account/metadata for ${pubkey}: ${errorText(failure)}`,
    );
    // Returned, not thrown, so waiting on the provider yields a state. With a good account and
    // metadata failing with 'relay timeout', both parts are undefined and the error is 'Error:
    // relay timeout'.
    return new ActiveAccountState(undefined, undefined, false, errorText(failure));
  }

  /**
   * Reads the key without subscribing, since it serves one-off operations and not the load.
   */
  private activeKey(): string {
    const pubkey = this.ref.read(activePubkeyProvider) ?? '';
    if (pubkey === '') {
      log.fine('No active pubkey set');
      throw new Exception('No active pubkey available');
    }
    return pubkey;
  }

  async updateMetadata(metadata: FrontMetadata): Promise<void> {
    const pubkey = this.activeKey();
    try {
      await this.ref.read(tavAccountsApiProvider).updateAccountMetadata({ pubkey, metadata });
    } catch (error) {
      log.severe(`Failed to update metadata: ${errorText(error)}`);
      throw error;
    }
    // Reached only after a successful publish; a failed one leaves the current state in place.
    this.ref.invalidateSelf();
  }

  /**
   * Returns the picture's URL without touching the metadata or reloading; putting it in the
   * profile takes a separate `updateMetadata` call.
   */
  async uploadProfilePicture(filePath: string): Promise<string> {
    const pubkey = this.activeKey();
    log.fine(`Uploading profile picture for pubkey: ${pubkey}`);
    try {
      const imageType = await this.ref.read(tavImageUtilsProvider).getMimeTypeFromPath(filePath);
      // Checked before the server lookup, so a file of unknown type causes no upload.
      if (!imageType) throw new Exception(`Could not determine image type from file path: ${filePath}`);
      const serverUrl = await this.ref.read(tavUtilsProvider).getDefaultBlossomServerUrl();
      const url = await this.ref
        .read(tavAccountsApiProvider)
        .uploadAccountProfilePicture({ pubkey, serverUrl, filePath, imageType });
      log.fine(`Successfully uploaded profile picture for pubkey: ${pubkey}, URL: ${url}`);
      return url;
    } catch (error) {
      log.severe(`Failed to upload profile picture: ${errorText(error)}`);
      throw error;
    }
  }
}

export const activeAccountProvider = asyncNotifierProvider(() => new ActiveAccountNotifier(), {
  name: 'activeAccountProvider',
});

import { exportAccountNsec } from '../../native/api/accounts';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { PubkeyFormatter } from '../../utils/pubkey_formatter';
import { NostrKeysState } from '../states/nostr_keys_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { Notifier, notifierProvider } from './container';

const log = Logger.get('NostrKeysNotifier');

/** The active account's key texts for the profile-keys screen. */
export class NostrKeysNotifier extends Notifier<NostrKeysState> {
  build(): NostrKeysState {
    // A private key must not outlive its account being active, nor the sign-in.
    const forget = (): void => {
      this.state = this.state.copyWith({ nsec: undefined, npub: undefined });
    };
    this.ref.listen(activePubkeyProvider, forget);
    this.ref.listen(
      authProvider,
      (_: boolean, signedIn: boolean) => {
        if (!signedIn) forget();
      },
      (auth) => auth.isAuthenticated,
    );
    return new NostrKeysState();
  }

  async loadKeys(): Promise<void> {
    this.state = this.state.copyWith({ nsec: undefined, isLoading: true, error: undefined });
    try {
      if (!this.ref.read(authProvider).isAuthenticated) {
        log.warning('NostrKeysNotifier: User not authenticated');
        this.state = this.state.copyWith({ isLoading: false, error: 'User not authenticated' });
        return;
      }
      const pubkey = this.ref.read(activePubkeyProvider) ?? '';
      if (pubkey === '') {
        log.severe('NostrKeysNotifier: No active account found');
        this.state = this.state.copyWith({ isLoading: false, error: 'No active account found' });
        return;
      }
      log.info(`NostrKeysNotifier: Loading keys for account: ${pubkey}`);
      const npub = new PubkeyFormatter({ pubkey }).toNpub() ?? '';
      const nsec = await exportAccountNsec({ pubkey });
      if ((this.ref.read(activePubkeyProvider) ?? '') !== pubkey) {
        // The account changed while the key was fetched; its key is not shown for the new one.
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      this.state = this.state.copyWith({ nsec, npub, isLoading: false, error: undefined });
      log.info('NostrKeysNotifier: Keys loaded successfully');
    } catch (error) {
      log.severe(`NostrKeysNotifier: Error loading keys: ${errorText(error)}`);
      this.state = this.state.copyWith({
        isLoading: false,
        error: `Error loading keys: ${errorText(error)}`,
      });
    }
  }
}

export const nostrKeysProvider = notifierProvider(() => new NostrKeysNotifier(), {
  name: 'nostrKeysProvider',
});

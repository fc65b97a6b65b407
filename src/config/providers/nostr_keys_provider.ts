import { exportAccountNsec } from '../../native/api/accounts';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { npubOf } from '../../utils/pubkey_formatter';
import { NostrKeysState } from '../states/nostr_keys_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { Notifier, notifierProvider } from './container';
import { coreArgs } from '../../native/api/keys';

const log = Logger.get('NostrKeysNotifier');

/**
 * The active account's key texts for the profile-keys screen. The private key is asked of the core
 * only when the user wants to see or copy it, and dropped again when the screen hides it or goes.
 */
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

  /** The active key, or undefined with the reason stored as the state's error. */
  private activeKey(): string | undefined {
    if (!this.ref.read(authProvider).isAuthenticated) {
      log.warning('NostrKeysNotifier: User not authenticated');
      this.state = this.state.copyWith({ isLoading: false, error: 'User not authenticated' });
      return undefined;
    }
    const pubkey = this.ref.read(activePubkeyProvider) ?? '';
    if (pubkey === '') {
      log.severe('NostrKeysNotifier: No active account found');
      this.state = this.state.copyWith({ isLoading: false, error: 'No active account found' });
      return undefined;
    }
    return pubkey;
  }

  /** The public key text of the active account; any private key held is dropped. */
  async loadKeys(): Promise<void> {
    this.state = this.state.copyWith({ nsec: undefined, isLoading: false, error: undefined });
    const pubkey = this.activeKey();
    if (pubkey === undefined) return;
    log.info(`NostrKeysNotifier: Loading keys for account: ${pubkey}`);
    const npub = npubOf(pubkey) ?? '';
    this.state = this.state.copyWith({ npub, error: undefined });
  }

  /** Asks the core for the active account's private key text and holds it until it is forgotten. */
  async loadPrivateKey(): Promise<void> {
    this.state = this.state.copyWith({ nsec: undefined, isLoading: true, error: undefined });
    try {
      const pubkey = this.activeKey();
      if (pubkey === undefined) return;
      const nsec = await exportAccountNsec(coreArgs({ pubkey }));
      if ((this.ref.read(activePubkeyProvider) ?? '') !== pubkey) {
        // The account changed while the key was fetched; its key is not shown for the new one.
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      this.state = this.state.copyWith({ nsec, isLoading: false, error: undefined });
      log.info('NostrKeysNotifier: Keys loaded successfully');
    } catch (error) {
      log.severe(`NostrKeysNotifier: Error loading keys: ${errorText(error)}`);
      this.state = this.state.copyWith({
        isLoading: false,
        error: `Error loading keys: ${errorText(error)}`,
      });
    }
  }

  /** Drops the private key text. */
  forgetPrivateKey(): void {
    if (this.state.nsec !== undefined) this.state = this.state.copyWith({ nsec: undefined });
  }
}

export const nostrKeysProvider = notifierProvider(() => new NostrKeysNotifier(), {
  name: 'nostrKeysProvider',
});

import { deleteAllData, startCore, type CoreStart } from '../../native/api';
import { createIdentity, getAccounts, login, logout, type Account } from '../../native/api/accounts';
import { ApiError } from '../../native/api/error';
import { activeGroups } from '../../native/api/groups';
import { NativeLib } from '../../native/native_lib';
import { Documents } from '../../platform/documents';
import { clearPickedImages } from '../../platform/image_picker';
import { Preferences } from '../../platform/preferences';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { AuthState } from '../states/auth_state';
import { activeAccountProvider } from './active_account_provider';
import { activePubkeyProvider } from './active_pubkey_provider';
import { avatarColorProvider } from './avatar_color_provider';
import { Notifier, notifierProvider } from './container';
import { coreArgs } from '../../native/api/keys';

/** Sign-in state. The only place in the UI context that starts the core. */
export class AuthNotifier extends Notifier<AuthState> {
  private readonly log = Logger.get('AuthNotifier');

  build(): AuthState {
    return new AuthState();
  }

  private update(changes: Parameters<AuthState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  private get activePubkey() {
    return this.ref.notifier(activePubkeyProvider);
  }

  /** Waits for the active-account state of the key that is active now. */
  private async awaitActiveAccount(): Promise<Account | undefined> {
    return (await this.ref.future(activeAccountProvider)).account;
  }

  /** Opens this context's bridge unless it is open (the kit gallery starts without it). */
  async openBridge(): Promise<void> {
    if (!NativeLib.instance.initialized) await NativeLib.init();
  }

  /**
   * Starts the core, or goes on with a start already begun (the page's entry begins one), and
   * reads the sign-in state from its accounts.
   */
  async initialize(begun?: CoreStart): Promise<void> {
    this.update({ isLoading: true, error: undefined });
    const start = begun ?? startCore(Documents.folder);
    try {
      await start.started;
    } catch (error) {
      this.log.severe('initialize', error, stackTraceOf(error));
      this.update({ isLoading: false, error: errorText(error) });
      return;
    }
    try {
      const accounts = await start.accounts;
      if (accounts.length === 0) {
        this.update({ isAuthenticated: false });
      } else {
        await this.activePubkey.loadActivePubkey();
        const stored = this.ref.read(activePubkeyProvider) ?? '';
        this.log.info(`Stored active pubkey: ${stored}`);
        if (stored !== '' && accounts.some((a) => a.pubkey === stored)) {
          this.log.info(`Found valid stored active account: ${stored}`);
        } else {
          const first = accounts[0]?.pubkey ?? '';
          this.log.info(`No valid stored active account, setting first account as active: ${first}`);
          await this.activePubkey.setActivePubkey(first);
        }
        this.update({ isAuthenticated: true });
      }
    } catch (error) {
      this.log.warning(`Error during auto-login check: ${errorText(error)}`);
      this.update({ isAuthenticated: false });
    }
    this.update({ isLoading: false });
  }

  /**
   * Signs in with a private key text. Gives `alreadySignedIn` when the account was on the device
   * already (it becomes the active one), `added` for a new one, `failed` with the state's error set.
   */
  async loginWithKey(key: string): Promise<'added' | 'alreadySignedIn' | 'failed'> {
    if (!this.state.isAuthenticated) await this.initialize();
    this.update({ isLoading: true, error: undefined });
    let before: Account[] = [];
    try {
      before = await getAccounts();
      this.log.info(`Existing accounts before login: ${before.length}`);
    } catch (error) {
      this.log.info(`No existing accounts or error fetching: ${errorText(error)}`);
    }
    let outcome: 'added' | 'alreadySignedIn' | 'failed' = 'failed';
    try {
      // The key text itself never reaches a log line.
      const account = await login({ privateKey: key });
      const known = before.some((a) => hexOf(a.pubkey) === hexOf(account.pubkey));
      outcome = known ? 'alreadySignedIn' : 'added';
      this.log.info(
        known
          ? `Login with an account already on the device, switching to it: ${account.pubkey}`
          : `Login successful, account created: ${account.pubkey}`,
      );
      this.update({ isAuthenticated: true });
      await this.activePubkey.setActivePubkey(account.pubkey);
      this.log.info(`Set active account: ${account.pubkey}`);
      await this.awaitActiveAccount();
      this.log.info('Account data loaded');
      try {
        const after = await getAccounts();
        this.log.info(`Accounts after login: ${after.length}`);
        this.log.info(`Current active account after login: ${this.ref.read(activePubkeyProvider) ?? ''}`);
        if (after.length < before.length + (known ? 0 : 1)) {
          this.log.warning('Some existing accounts may have been lost during login');
        }
      } catch (error) {
        this.log.warning(`Error checking accounts after login: ${errorText(error)}`);
      }
    } catch (error) {
      let text: string;
      if (error instanceof ApiError) {
        text = await loginFailureText(error);
        this.log.warning(`loginWithKey failed: ${text}`);
      } else {
        text = errorText(error);
        this.log.severe('loginWithKey unexpected error', error, stackTraceOf(error));
      }
      this.update({ error: text });
      outcome = 'failed';
    }
    this.update({ isLoading: false });
    return outcome;
  }

  async createAccount(): Promise<void> {
    if (!this.state.isAuthenticated) await this.initialize();
    this.update({ isLoading: true, error: undefined });
    try {
      await this.createAndActivate();
    } catch (error) {
      this.log.severe('createAccount', error, stackTraceOf(error));
      this.update({ error: errorText(error) });
    }
    this.update({ isLoading: false });
  }

  async createAccountInBackground(): Promise<void> {
    if (!this.state.isAuthenticated) await this.initialize();
    this.update({ error: undefined });
    try {
      await this.createAndActivate();
    } catch (error) {
      this.log.severe('createAccountInBackground', error, stackTraceOf(error));
      this.update({ error: errorText(error) });
    }
  }

  private async createAndActivate(): Promise<void> {
    const account = await createIdentity();
    await this.activePubkey.setActivePubkey(account.pubkey);
    this.update({ isAuthenticated: true });
    await this.awaitActiveAccount();
  }

  async logoutCurrentAccount(): Promise<void> {
    this.update({ isLoading: true, error: undefined });
    try {
      const account = await this.awaitActiveAccount();
      if (!account) {
        const accounts = await getAccounts();
        const first = accounts[0];
        if (first) {
          await this.activePubkey.setActivePubkey(first.pubkey);
          await this.awaitActiveAccount();
          this.update({ isAuthenticated: true, isLoading: false });
        } else {
          this.update({ isAuthenticated: false, isLoading: false });
        }
        return;
      }
      await logout(coreArgs({ pubkey: account.pubkey }));
      await this.forgetAccountPreferences(account.pubkey);
      await this.activePubkey.clearActivePubkey();
      const gone = hexOf(account.pubkey);
      const remaining = (await getAccounts()).filter((a) => hexOf(a.pubkey) !== gone);
      const next = remaining[0];
      if (next) {
        await this.forgetWhatOnlyItKnew(account.pubkey, remaining);
        this.log.info(`Switching to another account after logout: ${next.pubkey}`);
        await this.activePubkey.setActivePubkey(next.pubkey);
        await this.awaitActiveAccount();
        this.update({ isAuthenticated: true, isLoading: false });
        return;
      }
      this.log.info('No other accounts available after logout, setting unauthenticated');
      try {
        await this.ref.notifier(avatarColorProvider).clearAll();
        this.log.info('Cleared all avatar colors after last account logout');
      } catch (error) {
        this.log.warning(`Failed to clear avatar colors: ${errorText(error)}`);
      }
      // Pictures picked for a profile or a chat are the signed-out user's too.
      try {
        await clearPickedImages();
      } catch (error) {
        this.log.warning(`Failed to clear picked images: ${errorText(error)}`);
      }
      this.update({ isAuthenticated: false, isLoading: false });
    } catch (error) {
      this.update({ isLoading: false, error: errorText(error) });
      this.log.severe('logoutCurrentAccount', error, stackTraceOf(error));
    }
  }

  /**
   * With other accounts staying: the pictures picked for the account go, and so do the avatar
   * colours of everyone but the staying accounts and their chats (the others are drawn from the key
   * alone, so only the colours picked for a new chat need keeping). A failure here does not stop the
   * sign-out.
   */
  private async forgetWhatOnlyItKnew(pubkey: string, remaining: readonly Account[]): Promise<void> {
    try {
      await clearPickedImages(hexOf(pubkey) ?? pubkey);
    } catch (error) {
      this.log.warning(`Failed to clear the picked images of ${pubkey}: ${errorText(error)}`);
    }
    try {
      const kept: string[] = [];
      for (const account of remaining) {
        kept.push(account.pubkey);
        for (const group of await activeGroups(coreArgs({ pubkey: account.pubkey }))) {
          kept.push(group.nostrGroupId);
        }
      }
      await this.ref.notifier(avatarColorProvider).retainOnly(kept);
    } catch (error) {
      this.log.warning(`Failed to drop the avatar colours of ${pubkey}'s contacts: ${errorText(error)}`);
    }
  }

  /**
   * The preferences kept under the account's key (the background sync times and notified
   * invitations) go with it; a failure here does not stop the sign-out.
   */
  private async forgetAccountPreferences(pubkey: string): Promise<void> {
    try {
      const key = hexOf(pubkey) ?? pubkey;
      const store = Preferences.instance;
      for (const name of await store.getKeys()) if (name.includes(key)) await store.remove(name);
    } catch (error) {
      this.log.warning(`Failed to clear the preferences of ${pubkey}: ${errorText(error)}`);
    }
  }

  /**
   * Logs the active account out and ends signed out. A failed logout is not reported as a clean
   * sign-out: its error stays, and the flag stays true while an account is still active.
   */
  async deleteAccountInBackground(): Promise<void> {
    await this.logoutCurrentAccount();
    const failure = this.state.error;
    if (failure !== undefined) {
      this.log.severe('deleteAccountInBackground', failure);
      const stillActive = (this.ref.read(activePubkeyProvider) ?? '') !== '';
      this.update({ isAuthenticated: stillActive, isLoading: false, error: failure });
      return;
    }
    this.setUnAuthenticated();
  }

  setUnAuthenticated(): void {
    this.state = new AuthState();
  }

  /** The accounts on this device, as the core holds them. */
  accounts(): Promise<Account[]> {
    return getAccounts();
  }

  /** Erases every account and all the core's data on this device; the caller resets the state. */
  deleteAllData(): Promise<void> {
    return deleteAllData();
  }
}

async function loginFailureText(error: ApiError): Promise<string> {
  try {
    const message = await error.messageText();
    const type = await error.errorType();
    return type === 'InvalidSecretKey' ? 'Invalid nsec or private key' : message;
  } catch {
    // The core could not describe its own error; its text form still says what happened.
    return errorText(error);
  }
}

export const authProvider = notifierProvider(() => new AuthNotifier(), { name: 'authProvider' });

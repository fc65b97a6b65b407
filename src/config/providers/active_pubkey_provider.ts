/*
 * Holds the active account's key in memory and mirrors it to secure storage. It starts with no key
 * and fills in the stored one in the background, while setting or clearing writes to storage first
 * and publishes afterwards. A change counter settles races between the two.
 */
import { SecureStores, type SecureStorage } from '../../platform/secure_storage';
import { AccountSecureStorageService } from '../../services/account_secure_storage_service';
import { defaultPubkeyFormatter, type PubkeyFormatterFactory } from '../../utils/pubkey_formatter';
import type { HexPubkey } from '../../native/api/keys';
import { Notifier, notifierProvider } from './container';

/** The active account's public key: lower-case hex, or undefined. Persisted across starts. */
export class ActivePubkeyNotifier extends Notifier<HexPubkey | undefined> {
  readonly storage: SecureStorage;
  readonly pubkeyFormatter: PubkeyFormatterFactory;
  // Bumped by every write, so a stored-key read that finishes after a newer write is dropped.
  private changes = 0;

  constructor(options?: { storage?: SecureStorage; pubkeyFormatter?: PubkeyFormatterFactory }) {
    super();
    this.storage = options?.storage ?? SecureStores.account;
    this.pubkeyFormatter = options?.pubkeyFormatter ?? defaultPubkeyFormatter;
  }

  build(): HexPubkey | undefined {
    void this.loadActivePubkey();
    return undefined;
  }

  /**
   * Input that is not a recognisable key gives undefined, which callers treat as no key.
   */
  private normalise(pubkey: string | null | undefined): HexPubkey | undefined {
    return this.pubkeyFormatter({ pubkey }).toHex();
  }

  async setActivePubkey(pubkey: string | null | undefined): Promise<void> {
    const hex = this.normalise(pubkey);
    if (hex === undefined) {
      await this.clearActivePubkey();
      return;
    }
    // Raised before the write is awaited, so a load that finishes during the write is dropped too.
    // The state changes only after the write succeeds, so a failure leaves the previous key
    // published.
    this.changes++;
    await AccountSecureStorageService.setActivePubkey(hex, this.storage);
    this.state = hex;
  }

  async clearActivePubkey(): Promise<void> {
    this.changes++;
    await AccountSecureStorageService.clearActivePubkey(this.storage);
    this.state = undefined;
  }

  async loadActivePubkey(): Promise<void> {
    const startedAt = this.changes;
    const stored = await AccountSecureStorageService.getActivePubkey({ storage: this.storage });
    if (this.changes !== startedAt) return;
    this.state = this.normalise(stored);
  }
}

export const activePubkeyProvider = notifierProvider(() => new ActivePubkeyNotifier(), {
  name: 'activePubkeyProvider',
});

/*
 * Mirrors the connection status of the active account's relays into a map keyed by url, and
 * answers questions about it. Loads run once after build and again when the account or the sign-in
 * state changes; other notifiers may also start one. The lookups read the held map without calling
 * the core. The combined check fetches the three relay lists afresh and tests them against that
 * same map, and a future provider repeats it when the status state changes.
 */
import type { RelayType } from '../../native/lib';
import { accountRelays } from '../../native/api/accounts';
import {
  getAccountRelayStatuses,
  relayTypeInbox,
  relayTypeKeyPackage,
  relayTypeNip65,
} from '../../native/api/relays';
import { RelayStatus } from '../../models/relay_status';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { RelayStatusState } from '../states/relay_status_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { futureProvider, Notifier, notifierProvider, scheduleMicrotask } from './container';
import { requireHexPubkey } from '../../native/api/keys';

/**
 * These strings are the app's own keys; relayType turns them into the core's values.
 */
export type RelayKind = 'nip65' | 'inbox' | 'keyPackage';

/** The relay calls of the relay state, replaceable in tests. */
export interface RelayCoreApi {
  /**
   * Pairs of relay url and status text, in that order.
   */
  getAccountRelayStatuses(pubkey: string): Promise<Array<[string, string]>>;
  relayType(kind: RelayKind): Promise<RelayType>;
  accountRelays(pubkey: string, relayType: RelayType): Promise<string[]>;
}

export const defaultRelayCoreApi: RelayCoreApi = {
  getAccountRelayStatuses: (pubkey) => getAccountRelayStatuses({ pubkey: requireHexPubkey(pubkey) }),
  // The last branch takes whatever is not nip65 or inbox, so a new RelayKind would compile and
  // silently get the key package type unless it is given a branch here.
  relayType: (kind) =>
    kind === 'nip65' ? relayTypeNip65() : kind === 'inbox' ? relayTypeInbox() : relayTypeKeyPackage(),
  // Keeps just the url of each returned relay, since the lists and the lookups work on plain
  // strings.
  accountRelays: async (pubkey, relayType) =>
    (await accountRelays({ pubkey: requireHexPubkey(pubkey), relayType })).map((r) => r.url),
};

/** Connection states of the active account's relays, mirrored from the core. */
export class RelayStatusNotifier extends Notifier<RelayStatusState> {
  private readonly log = Logger.get('RelayStatusNotifier');
  /**
   * Public, unlike the api field of the relay list notifiers.
   */
  readonly api: RelayCoreApi;

  constructor(options: { api?: Partial<RelayCoreApi> } = {}) {
    super();
    this.api = { ...defaultRelayCoreApi, ...options.api };
  }

  build(): RelayStatusState {
    this.ref.listen(activePubkeyProvider, (previous: string | undefined, next: string | undefined) => {
      // Compares the values so that a notification with an unchanged key does not start a load.
      if (previous !== next) void this.loadRelayStatuses();
    });
    this.ref.listen(
      authProvider,
      () => void this.loadRelayStatuses(),
      (auth) => auth.isAuthenticated,
    );
    // The listeners respond to changes, so the first load is started here. It is deferred because
    // it works on this.state, which needs the value returned below.
    scheduleMicrotask(() => void this.loadRelayStatuses());
    return new RelayStatusState();
  }

  async loadRelayStatuses(): Promise<void> {
    this.log.info('RelayStatusNotifier: Starting to load relay statuses');
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const isAuthenticated = this.ref.read(authProvider).isAuthenticated;
      this.log.info(`RelayStatusNotifier: Auth state - isAuthenticated: ${isAuthenticated}`);
      if (!isAuthenticated) {
        this.log.warning('RelayStatusNotifier: Not authenticated');
        this.state = this.state.copyWith({ isLoading: false, error: 'Not authenticated' });
        return;
      }
      // An undefined key and an empty one are folded together, so the single check below covers
      // both.
      const pubkey = this.ref.read(activePubkeyProvider) ?? '';
      this.log.info(`RelayStatusNotifier: Active account data: ${pubkey}`);
      if (pubkey === '') {
        this.log.warning('RelayStatusNotifier: No active account found');
        this.state = this.state.copyWith({ isLoading: false, error: 'No active account found' });
        return;
      }
      this.log.info(`RelayStatusNotifier: Fetching relay statuses for pubkey: ${pubkey}`);
      const pairs = await this.api.getAccountRelayStatuses(pubkey);
      this.log.info(`RelayStatusNotifier: Fetched ${pairs.length} relay statuses`);
      // Built as a new map and put into the state once complete, so readers do not see a
      // half-filled one.
      const statuses = new Map<string, RelayStatus>();
      for (const [url, status] of pairs) {
        // A url that occurs twice keeps its last status. Two pairs for the same url are logged as
        // 2 fetched but 1 loaded.
        statuses.set(url, RelayStatus.fromString(status));
        this.log.info(`RelayStatusNotifier: Relay ${url} has status: ${status}`);
      }
      if (statuses.size === 0) this.log.info('RelayStatusNotifier: No relay statuses found.');
      this.log.info(`RelayStatusNotifier: Successfully loaded ${statuses.size} relay statuses`);
      this.state = this.state.copyWith({ relayStatuses: statuses, isLoading: false });
    } catch (error) {
      this.log.severe(
        `RelayStatusNotifier: Error loading relay statuses: ${errorText(error)}`,
        error,
        stackTraceOf(error),
      );
      this.state = this.state.copyWith({
        isLoading: false,
        error: `Error loading relay statuses: ${errorText(error)}`,
      });
    }
  }

  refreshStatuses(): Promise<void> {
    return this.loadRelayStatuses();
  }

  getRelayStatus(url: string): RelayStatus {
    return this.state.relayStatuses.get(url) ?? RelayStatus.disconnected;
  }

  isRelayConnected(url: string): boolean {
    // Compared by identity, which relies on RelayStatus.fromString returning the same value as
    // RelayStatus.connected.
    return this.getRelayStatus(url) === RelayStatus.connected;
  }

  /** True when each of the three relay lists has a connected relay, from the statuses held now. */
  async areAllRelayTypesConnected(): Promise<boolean> {
    try {
      if (!this.ref.read(authProvider).isAuthenticated) return false;
      const pubkey = this.ref.read(activePubkeyProvider) ?? '';
      // No account counts as not connected and is not reported as an error.
      if (pubkey === '') return false;
      const nip65 = await this.api.relayType('nip65');
      const inbox = await this.api.relayType('inbox');
      const keyPackage = await this.api.relayType('keyPackage');
      const lists = [
        await this.api.accountRelays(pubkey, nip65),
        await this.api.accountRelays(pubkey, inbox),
        await this.api.accountRelays(pubkey, keyPackage),
      ];
      // An empty list fails the check because some is false for it. With b connected, lists [a,
      // b], [b] and [] give true, true, false, so the result is false. One relay may serve several
      // lists.
      return lists.every((urls) => urls.some((url) => this.isRelayConnected(url)));
    } catch (error) {
      this.log.warning(`Error checking relay type connections: ${errorText(error)}`);
      // A failed lookup gives the same answer as a missing connection, so callers need no error
      // handling.
      return false;
    }
  }
}

export const relayStatusProvider = notifierProvider(() => new RelayStatusNotifier(), {
  name: 'relayStatusProvider',
});

export const allRelayTypesConnectionProvider = futureProvider<boolean>(
  (ref) => {
    // This watch is what makes the check run again, as a status load writes state at its start and
    // its end. The method called below must not write that state itself, or it would trigger its
    // own rerun.
    ref.watch(relayStatusProvider);
    return ref.notifier(relayStatusProvider).areAllRelayTypesConnected();
  },
  { name: 'allRelayTypesConnectionProvider' },
);

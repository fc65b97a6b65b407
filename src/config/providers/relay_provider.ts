/*
 * Keeps three relay lists of the active account as screen state and lets callers add or remove
 * entries. One shared notifier does the work, and its small subclasses supply only a traits
 * record. A load asks the core for the list's urls, then joins them with the statuses held by
 * relayStatusProvider. A change goes to the core first and, if that succeeds, runs a full load, so
 * the rows come from the core's list and not from a local edit.
 */
import { addAccountRelay, removeAccountRelay } from '../../native/api/accounts';
import type { RelayType } from '../../native/lib';
import { errorText, stackTraceOf } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { RelayInfo, RelayState } from '../states/relay_state';
import { activePubkeyProvider } from './active_pubkey_provider';
import { authProvider } from './auth_provider';
import { Notifier, notifierProvider, scheduleMicrotask } from './container';
import {
  defaultRelayCoreApi,
  relayStatusProvider,
  type RelayCoreApi,
  type RelayKind,
} from './relay_status_provider';
import { requireHexPubkey } from '../../native/api/keys';

/**
 * Extends the status notifier's core calls with the two writes. The statuses themselves come
 * through relayStatusProvider, which has its own api object, so replacing getAccountRelayStatuses
 * here does not alter the rows.
 */
interface RelayListCoreApi extends RelayCoreApi {
  addAccountRelay(pubkey: string, url: string, relayType: RelayType): Promise<void>;
  removeAccountRelay(pubkey: string, url: string, relayType: RelayType): Promise<void>;
}

const defaultApi: RelayListCoreApi = {
  ...defaultRelayCoreApi,
  addAccountRelay: (pubkey, url, relayType) =>
    addAccountRelay({ pubkey: requireHexPubkey(pubkey), url, relayType }),
  removeAccountRelay: (pubkey, url, relayType) =>
    removeAccountRelay({ pubkey: requireHexPubkey(pubkey), url, relayType }),
};

interface ListTraits {
  readonly name: string;
  readonly kind: RelayKind;
  readonly emptyWarning: string;
  /**
   * Controls one log line and has no effect on the state.
   */
  readonly logsFetchedCount: boolean;
  /**
   * When true, a load waits for a status load if no statuses are held and none is running.
   */
  readonly loadsStatusesFirst: boolean;
}

/** One of the account's relay lists, each row joined with its connection status. */
abstract class RelayListNotifier extends Notifier<RelayState> {
  /**
   * Subclasses set this in a field initializer, which runs after the base constructor has
   * finished. The constructor must therefore not read it; name and log are getters for that reason
   * among others.
   */
  protected abstract readonly traits: ListTraits;
  private readonly api: RelayListCoreApi;

  constructor(options: { api?: Partial<RelayListCoreApi> } = {}) {
    super();
    // Calls given in options win over the defaults and omitted ones keep theirs. A key present
    // with the value undefined would still replace the default.
    this.api = { ...defaultApi, ...options.api };
  }

  // Names are spelled out: class names do not survive minification.
  private get name(): string {
    return this.traits.name;
  }

  private get log(): Logger {
    return Logger.get(this.traits.name);
  }

  build(): RelayState {
    // Deferred because loadRelays reads and writes this.state at once, while the first state is
    // only what build returns below.
    scheduleMicrotask(() => void this.loadRelays());
    return new RelayState();
  }

  async loadRelays(): Promise<void> {
    const n = this.name;
    this.log.info(`${n}: Starting to load relays`);
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const isAuthenticated = this.ref.read(authProvider).isAuthenticated;
      this.log.info(`${n}: Auth state - isAuthenticated: ${isAuthenticated}`);
      if (!isAuthenticated) {
        this.log.warning(`${n}: Not authenticated`);
        this.state = this.state.copyWith({ isLoading: false, error: 'Not authenticated' });
        return;
      }
      const pubkey = this.ref.read(activePubkeyProvider) ?? '';
      if (pubkey === '') {
        this.log.warning(`${n}: No active account found`);
        this.state = this.state.copyWith({ isLoading: false, error: 'No active account found' });
        return;
      }
      this.log.info(`${n}: Active account data: ${pubkey}`);
      // The inner await resolves the kind to the core's relay type before the list is requested. A
      // failure of either call ends in the catch below.
      const urls = await this.api.accountRelays(pubkey, await this.api.relayType(this.traits.kind));
      if (this.traits.logsFetchedCount) this.log.info(`${n}: Fetched ${urls.length} relay URLs`);
      if (urls.length === 0) {
        this.log.warning(this.traits.emptyWarning);
        // The empty list is passed explicitly so that rows from an earlier load disappear. No
        // statuses are needed in this case.
        this.state = this.state.copyWith({ relays: [], isLoading: false });
        return;
      }
      const statuses = this.ref.notifier(relayStatusProvider);
      if (this.traits.loadsStatusesFirst) {
        const held = this.ref.read(relayStatusProvider);
        // Skipped when a status load is already running; the join then uses the statuses held at
        // that moment.
        if (held.relayStatuses.size === 0 && !held.isLoading) {
          this.log.info(`${n}: Loading relay statuses first`);
          await statuses.loadRelayStatuses();
        }
      }
      // The callbacks contain no await, so they run one after another against the same held
      // statuses, and the rows keep the order of urls. A url without a held status becomes a
      // disconnected row.
      const rows = await Promise.all(
        urls.map(async (url) => {
          const status = statuses.getRelayStatus(url);
          const connected = statuses.isRelayConnected(url);
          this.log.info(`${n}: Relay ${url} - status: ${String(status)}, connected: ${connected}`);
          return new RelayInfo(url, connected, status);
        }),
      );
      this.log.info(`${n}: Successfully loaded ${rows.length} relays`);
      this.state = this.state.copyWith({ relays: rows, isLoading: false });
    } catch (error) {
      this.log.severe(`${n}: Error loading relays: ${errorText(error)}`, error, stackTraceOf(error));
      this.state = this.state.copyWith({
        isLoading: false,
        error: `Error loading relays: ${errorText(error)}`,
      });
    }
  }

  async addRelay(url: string): Promise<void> {
    await this.change(url, 'add');
  }

  async deleteRelay(url: string): Promise<void> {
    await this.change(url, 'delete');
  }

  private async change(url: string, how: 'add' | 'delete'): Promise<void> {
    const pubkey = this.ref.read(activePubkeyProvider) ?? '';
    if (pubkey === '') {
      // Without an active account the attempt is only logged; the state, including its error,
      // stays as it was.
      this.log.severe(
        `RelayProvider: No active account found for ${how === 'add' ? 'adding' : 'deleting'} relay`,
      );
      return;
    }
    try {
      // Inside the try so that a failed type lookup is reported with the same add or delete prefix
      // as a failed write.
      const relayType = await this.api.relayType(this.traits.kind);
      if (how === 'add') await this.api.addAccountRelay(pubkey, url, relayType);
      else await this.api.removeAccountRelay(pubkey, url, relayType);
    } catch (error) {
      const prefix = how === 'add' ? 'Failed to add relay: ' : 'Failed to delete relay: ';
      this.state = this.state.copyWith({ error: `${prefix}${errorText(error)}` });
      // Returning here skips the reload, so the error just set is not followed by a new load.
      return;
    }
    // Outside the try because loadRelays catches its own failures and words them as loading
    // errors. Awaiting it means that callers of addRelay and deleteRelay find the reloaded state
    // when their promise resolves.
    await this.loadRelays();
  }
}

export class NormalRelaysNotifier extends RelayListNotifier {
  protected readonly traits: ListTraits = {
    name: 'NormalRelaysNotifier',
    kind: 'nip65',
    emptyWarning: 'NormalRelaysNotifier: No relays found for user.',
    logsFetchedCount: false,
    loadsStatusesFirst: true,
  };
}

export class InboxRelaysNotifier extends RelayListNotifier {
  protected readonly traits: ListTraits = {
    name: 'InboxRelaysNotifier',
    kind: 'inbox',
    emptyWarning: 'InboxRelaysNotifier: No inbox relays found for user.',
    logsFetchedCount: true,
    loadsStatusesFirst: true,
  };
}

/**
 * Does not wait for statuses: if none are held yet, the rows of that load are all disconnected.
 */
export class KeyPackageRelaysNotifier extends RelayListNotifier {
  protected readonly traits: ListTraits = {
    name: 'KeyPackageRelaysNotifier',
    kind: 'keyPackage',
    emptyWarning: 'KeyPackageRelaysNotifier: No key package relays found for user.',
    logsFetchedCount: true,
    loadsStatusesFirst: false,
  };
}

/**
 * Separate providers give each list its own rows, loading flag and error.
 */
export const normalRelaysProvider = notifierProvider(() => new NormalRelaysNotifier(), {
  name: 'normalRelaysProvider',
});
export const inboxRelaysProvider = notifierProvider(() => new InboxRelaysNotifier(), {
  name: 'inboxRelaysProvider',
});
export const keyPackageRelaysProvider = notifierProvider(() => new KeyPackageRelaysNotifier(), {
  name: 'keyPackageRelaysProvider',
});

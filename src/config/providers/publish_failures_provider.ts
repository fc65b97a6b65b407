import { accountPublishFailures, type PublishFailure } from '../../native/api/accounts';
import { coreArgs } from '../../native/api/keys';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { activePubkeyProvider } from './active_pubkey_provider';
import { Notifier, notifierProvider } from './container';

// What the active account published that no relay took in time, and the relays that refuse its events: the screens
// where each was made say so (the member list for invitations and group changes, the settings for the profile and
// the relay lists). Screens load it when they open; the core drops what no longer stands.

/** The core call of the notifier, replaceable in tests. */
export interface PublishFailuresApi {
  failures(pubkey: string): Promise<PublishFailure[]>;
}

const defaultApi: PublishFailuresApi = {
  failures: (pubkey) => accountPublishFailures(coreArgs({ pubkey })),
};

export class PublishFailuresNotifier extends Notifier<readonly PublishFailure[]> {
  private readonly log = Logger.get('PublishFailuresNotifier');
  private readonly api: PublishFailuresApi;
  private loads = 0;

  constructor(options: { api?: Partial<PublishFailuresApi> } = {}) {
    super();
    this.api = { ...defaultApi, ...options.api };
  }

  build(): readonly PublishFailure[] {
    this.ref.listen(activePubkeyProvider, (previous, next) => {
      if (previous !== next) void this.reload();
    });
    return [];
  }

  /** Loads the active account's failures; what an earlier load brings for another account is dropped. */
  async reload(): Promise<void> {
    const key = this.ref.read(activePubkeyProvider) ?? '';
    const load = ++this.loads;
    let failures: PublishFailure[] = [];
    if (key !== '') {
      try {
        failures = await this.api.failures(key);
      } catch (error) {
        this.log.warning(`Failed to load what could not be published: ${errorText(error)}`);
        return;
      }
    }
    if (load !== this.loads) return;
    const same =
      failures.length === this.state.length && failures.every((failure, i) => failure.equals(this.state[i]));
    if (!same) this.state = failures;
  }
}

export const publishFailuresProvider = notifierProvider(() => new PublishFailuresNotifier(), {
  name: 'publishFailuresProvider',
});

/** The invitee keys (hex) of the group whose invitation no relay took. */
export function failedInvitations(failures: readonly PublishFailure[], groupId: string): ReadonlySet<string> {
  return new Set(
    failures.flatMap((f) =>
      f.what === 'invitation' && f.groupId === groupId && f.memberPubkey !== null ? [f.memberPubkey] : [],
    ),
  );
}

export function groupChangeFailed(failures: readonly PublishFailure[], groupId: string): boolean {
  return failures.some((f) => f.what === 'groupChange' && f.groupId === groupId);
}

export function profileFailed(failures: readonly PublishFailure[]): boolean {
  return failures.some((f) => f.what === 'profile');
}

/** Whether the last change of the list ("nip65", "inbox", "keyPackage") reached no relay. */
export function relayListFailed(failures: readonly PublishFailure[], relayType: string): boolean {
  return failures.some((f) => f.what === 'relayList' && f.relayType === relayType);
}

/** The words a relay refused the account's events with, while it does. */
export function relayRefusal(failures: readonly PublishFailure[], url: string): string | undefined {
  return failures.find((f) => f.what === 'relayRefusal' && f.relayUrl === url)?.reason;
}

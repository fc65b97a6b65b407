/*
 * Checks the chat information page for a direct message and for a group, rendered through a real
 * navigator and a provider container with replaced notifiers. The group notifiers deliver their
 * state at build time, whereas the follow list and the publish failures arrive later through
 * promises, so the tests wait for what depends on those. Expected texts are translation keys,
 * because the page is compared with keys rather than with translated wording.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { createContainer } from '../../../config/providers/container';
import { FollowsNotifier, followsProvider } from '../../../config/providers/follows_provider';
import { GroupsNotifier, groupsProvider } from '../../../config/providers/groups_provider';
import {
  PublishFailuresNotifier,
  publishFailuresProvider,
} from '../../../config/providers/publish_failures_provider';
import { FollowsState } from '../../../config/states/follows_state';
import { GroupsState } from '../../../config/states/groups_state';
import { User } from '../../../domain/models/user_model';
import { PublishFailure } from '../../../native/api/accounts';
import { GroupType } from '../../../native/api/groups';
import { CoreUser } from '../../../native/api/users';
import { TavNavigator } from '../../../routing/navigator';
import { RouterView } from '../../../routing/router_view';
import { makeGroup, makeMetadata } from '../../../testing/test_fixtures';
import { TavThemeScope } from '../../core/themes/theme_scope';
import { ProviderScope } from '../../core/utils/provider_scope';
import { ChatInfoScreen } from './chat_info_screen';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import type { HexPubkey } from '../../../native/api/keys';
import { fixtureHex } from '../../../testing/keys';
import { npubOf } from '../../../utils/pubkey_formatter';

afterEach(cleanup);

/**
 * Keys are 64 hexadecimal characters, made by repeating one digit so that each person's key is
 * easy to tell apart.
 */
const ownKey = 'a'.repeat(64);
const friendKey = 'b'.repeat(64);
const friend = new User('b', 'Bob', '', friendKey);
/**
 * The group's own name is empty, so the name the test finds on the page has to come from the other
 * member.
 */
const dm = makeGroup({ mlsGroupId: 'dm1', name: '' });

class SignedIn extends ActivePubkeyNotifier {
  override build(): HexPubkey | undefined {
    return fixtureHex(ownKey);
  }
}

/**
 * Holds one direct-message group from the first build on, so the page knows its type in the first
 * render and does not stop at its empty placeholder.
 */
class DmGroups extends GroupsNotifier {
  override build(): GroupsState {
    return new GroupsState({
      groups: [dm],
      groupsMap: new Map([['dm1', dm]]),
      groupTypes: new Map([['dm1', GroupType.directMessage]]),
      groupMembers: new Map([['dm1', [friend]]]),
    });
  }
  /**
   * The page asks for details after its first frame. Resolving without touching the state keeps
   * the groups exactly as built above.
   */
  override loadGroupDetails(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * The direct-message body takes its name, picture and key from this method, not from the member
   * map, so it has to be overridden too.
   */
  override getOtherGroupMember(): User | undefined {
    return friend;
  }
}

/** The account follows Bob, but the list arrives only when the screen asks for it. */
class LateFollows extends FollowsNotifier {
  override loadFollows(): Promise<void> {
    const bob = new CoreUser({
      pubkey: friendKey,
      metadata: makeMetadata({ name: 'Bob' }),
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    // The state is replaced only inside this call, after the page has drawn its follow button.
    // That button is right afterwards only if the page also refreshes the per-key follow state.
    this.state = new FollowsState([bob]);
    return Promise.resolve();
  }
}

const carolKey = 'c'.repeat(64);
const team = makeGroup({ mlsGroupId: 'team1', name: 'Team' });

/**
 * Holds one group with two members and an empty admin list. The signed-in account is not among
 * them, so both rows are drawn as other people.
 */
class TeamGroups extends GroupsNotifier {
  override build(): GroupsState {
    // Members carry their key in npub form while the failures below name it in hexadecimal, so the
    // page must convert before it can match them. The raw key is the fallback when no npub
    // results.
    const member = (name: string, key: string) => new User(name, name, '', npubOf(key) ?? key);
    return new GroupsState({
      groups: [team],
      groupsMap: new Map([['team1', team]]),
      groupTypes: new Map([['team1', GroupType.group]]),
      groupMembers: new Map([['team1', [member('Bob', friendKey), member('Carol', carolKey)]]]),
      groupAdmins: new Map([['team1', []]]),
    });
  }
  override loadGroupDetails(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Builds a failure for the team group. The given fields are spread last and win over the defaults,
 * so a failure without a memberPubkey concerns the group as a whole.
 */
function failure(what: string, fields: Partial<PublishFailure> = {}): PublishFailure {
  return new PublishFailure({
    what,
    groupId: 'team1',
    memberPubkey: null,
    relayType: null,
    relayUrl: null,
    reason: 'No relay accepted it within 24 hours',
    failedAt: new Date(0),
    ...fields,
  });
}

/**
 * Opens the page for a group; without arguments it shows the direct message with no failures. The
 * real failures notifier runs on a small API object that resolves to the given list.
 */
function openInfo(
  groupId = 'dm1',
  groups: () => GroupsNotifier = () => new DmGroups(),
  failures: PublishFailure[] = [],
) {
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new SignedIn({ storage: new MemorySecureStorage() })),
      groupsProvider.overrideWith(groups),
      followsProvider.overrideWith(() => new LateFollows()),
      publishFailuresProvider.overrideWith(
        () => new PublishFailuresNotifier({ api: { failures: () => Promise.resolve(failures) } }),
      ),
    ],
  });
  // The route hands its id parameter to the screen as the group id, so /info/team1 opens the group
  // body.
  const navigator = new TavNavigator({
    routes: [{ path: '/info/:id', build: (match) => <ChatInfoScreen groupId={match.params.id ?? ''} /> }],
  });
  // The location is set before rendering, so the router's first render already shows the
  // information page.
  navigator.go(`/info/${groupId}`);
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
}

describe('ChatInfoScreen', () => {
  it('shows a followed partner as followed once the follow list has loaded', async () => {
    openInfo();
    expect(screen.getByTestId('dm-info-name').textContent).toBe('Bob');
    // The name above is there at once, but the follow label changes only after the next frame and
    // the follow promise, hence the wait.
    await waitFor(() => expect(screen.getByTestId('dm-info-follow').textContent).toContain('ui.unfollow'));
  });

  it('marks the member whose invitation reached no relay, and says a group change was not made', async () => {
    openInfo('team1', () => new TeamGroups(), [
      failure('invitation', { memberPubkey: friendKey }),
      failure('groupChange'),
    ]);
    // The notice and the invitation marks are drawn from the same watched failure list, so waiting
    // for the notice covers the marks checked below.
    await waitFor(() =>
      expect(screen.getByTestId('group-change-not-sent').textContent).toBe('chats.groupChangeNotSent'),
    );
    const rows = screen.getAllByTestId('group-member-row');
    // Rows are found by the name they show, which keeps the test independent of the sort order.
    const row = (name: string) => rows.find((r) => r.textContent?.includes(name));
    expect(row('Bob')?.querySelector('[data-testid="member-not-invited"]')?.textContent).toBe(
      'chats.invitationNotDelivered',
    );
    // Carol has no failure of her own. A missing row would give undefined rather than null and
    // fail here, so this also proves that her row exists.
    expect(row('Carol')?.querySelector('[data-testid="member-not-invited"]')).toBeNull();
  });
});

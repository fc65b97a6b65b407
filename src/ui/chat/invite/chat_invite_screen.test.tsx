/*
 * Drives the invitation screen through a real navigator and provider container, while the welcomes
 * and groups notifiers are replaced by fakes that record what the screen asks of them. Each test
 * seeds one welcome through setup, which opens the chat route with the invitation's id as its
 * extra value, then clicks and checks the location, the spies and the rendered text. The same
 * route shows a conversation marker once that extra is gone, which is how a finished accept
 * becomes visible.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { createContainer } from '../../../config/providers/container';
import { GroupsNotifier, groupsProvider } from '../../../config/providers/groups_provider';
import { WelcomesNotifier, welcomesProvider } from '../../../config/providers/welcomes_provider';
import { WelcomesState } from '../../../config/states/welcomes_state';
import { User } from '../../../domain/models/user_model';
import { Welcome } from '../../../native/api/welcomes';
import { makeWelcome } from '../../../testing/test_fixtures';
import { TavNavigator } from '../../../routing/navigator';
import { RouterView } from '../../../routing/router_view';
import { TavThemeScope } from '../../core/themes/theme_scope';
import { ProviderScope } from '../../core/utils/provider_scope';
import { ChatInviteScreen } from './chat_invite_screen';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import { openLevelsBefore } from '../../../testing/bidi';
import { tr } from '../../../services/localization_service';

// Unmounts what a test rendered, so its elements are not found by the queries of the next one.
afterEach(cleanup);

/**
 * Only the member count varies, because it decides between the group and the direct layout. The
 * ids match the path and extra that setup navigates with, and the group name the first test looks
 * for comes from makeWelcome's defaults.
 */
const welcome = (memberCount: number) =>
  makeWelcome({
    id: 'w1',
    mlsGroupId: 'g1',
    nostrGroupId: 'n1',
    welcomer: 'b'.repeat(64),
    memberCount,
    createdAt: 0n,
  });

/**
 * Holds one welcome in memory, in both the list and the id map. Without an inviter the user map
 * stays undefined, which suits the group layout, as that one never looks the welcomer up.
 */
class FakeWelcomes extends WelcomesNotifier {
  accept = vi.fn(async (_id: string) => true);
  decline = vi.fn(async (_id: string) => true);
  constructor(
    private readonly seed: Welcome,
    private readonly inviter?: User,
  ) {
    super();
  }
  override build(): WelcomesState {
    return new WelcomesState({
      welcomes: [this.seed],
      welcomeById: new Map([[this.seed.id, this.seed]]),
      welcomerUsers: this.inviter ? new Map([[this.seed.welcomer, this.inviter]]) : undefined,
    });
  }
  /**
   * Goes through the spy, so a test can refuse a single call with mockResolvedValueOnce and check
   * the id that was passed.
   */
  override acceptWelcomeInvitation(id: string): Promise<boolean> {
    return this.accept(id);
  }
  override declineWelcomeInvitation(id: string): Promise<boolean> {
    return this.decline(id);
  }
}

/**
 * Counts the reloads instead of fetching groups, so a test can tell that an accept asked for
 * exactly one.
 */
class FakeGroups extends GroupsNotifier {
  loads = 0;
  override async loadGroups(): Promise<void> {
    this.loads++;
  }
}

/**
 * Renders the screen for one welcome and hands back the fakes and the navigator. The overrides
 * return the same instances that the tests hold, so calls made by the screen show up on them.
 */
function setup(seed: Welcome, inviter?: User) {
  const welcomes = new FakeWelcomes(seed, inviter);
  const groups = new FakeGroups();
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(
        () => new ActivePubkeyNotifier({ storage: new MemorySecureStorage() }),
      ),
      welcomesProvider.overrideWith(() => welcomes),
      groupsProvider.overrideWith(() => groups),
    ],
  });
  const navigator = new TavNavigator({
    routes: [
      {
        path: '/chats',
        build: () => <div data-testid="list">list</div>,
        children: [
          {
            path: ':id',
            // One path serves both cases: a string extra is an invitation id, and anything else
            // means the conversation.
            build: (match) =>
              typeof match.extra === 'string' ? (
                <ChatInviteScreen groupId={match.params.id ?? ''} inviteId={match.extra} />
              ) : (
                <div data-testid="conversation">conversation</div>
              ),
          },
        ],
      },
    ],
  });
  // The nested path leaves the chat list beneath the invitation, so a decline has somewhere to pop
  // to.
  navigator.go('/chats/g1', 'w1');
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">
        <RouterView navigator={navigator} />
      </TavThemeScope>
    </ProviderScope>,
  );
  return { welcomes, groups, navigator };
}

describe('ChatInviteScreen', () => {
  it('shows a group invitation for three or more members and a direct one for two', () => {
    setup(welcome(3));
    expect(screen.getByTestId('group-invite-header').textContent).toContain('Hikers');
    // Takes the group screen down before the second setup renders with a container of its own.
    cleanup();
    setup(welcome(2), new User('b', 'Bob', '', 'b'.repeat(64)));
    expect(screen.getByTestId('dm-invite-header').textContent).toContain('Bob');
  });

  it("keeps a direction override in the inviter's name from turning the invitation's words around", () => {
    setup(welcome(2), new User('b', '\u202eBob', '', 'b'.repeat(64)));
    const words = tr('ui.invitedYouToSecureChat');
    // Picks the whole sentence: its span has one child element, the name, and ends with the
    // translated words. The inner name span has no child elements and so does not match.
    const line = screen.getByText(
      (_, el) => el?.tagName === 'SPAN' && el.children.length === 1 && !!el.textContent?.endsWith(words),
    );
    // Zero means that no direction opened by the name is still open where the words begin.
    expect(openLevelsBefore(line.textContent ?? '', words)).toBe(0);
  });

  it('after a successful accept reloads the groups and replaces itself with the conversation', async () => {
    const { welcomes, groups, navigator } = setup(welcome(3));
    act(() => fireEvent.click(screen.getByTestId('invite-accept')));
    // The screen waits a full second after reloading the groups, and waitFor gives up after one
    // second by default, hence the longer timeout.
    await waitFor(() => expect(navigator.location).toBe('/chats/g1'), { timeout: 3000 });
    expect(welcomes.accept).toHaveBeenCalledWith('w1');
    expect(groups.loads).toBe(1);
    // The list and the conversation. A push instead of a replacement would leave three entries.
    expect(navigator.entries).toHaveLength(2);
    expect(await screen.findByTestId('conversation')).toBeTruthy();
  });

  it('stays with an active button when the accept is refused, and a decline leaves the invitation', async () => {
    const { welcomes, navigator } = setup(welcome(3));
    // Refuses the first accept only; later calls resolve to true again.
    welcomes.accept.mockResolvedValueOnce(false);
    act(() => fireEvent.click(screen.getByTestId('invite-accept')));
    // The loading mark goes away when the accept's finally block resets the state, so from here on
    // the refusal is fully handled.
    await waitFor(() => expect(screen.getByTestId('invite-accept').getAttribute('data-loading')).toBeNull());
    expect(screen.getByTestId('chat-invite-screen')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('invite-decline')));
    await waitFor(() => expect(navigator.location).toBe('/chats'));
    expect(welcomes.decline).toHaveBeenCalledWith('w1');
  });
});

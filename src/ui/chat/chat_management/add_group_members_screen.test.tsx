/*
 * Checks that picking a followed user and submitting adds them through the groups notifier, for a
 * change that succeeds and for one that is refused. The notifier is replaced by one that logs its
 * calls in order, and the same instance is kept by the test, so the log, the toast and the final
 * location can be compared after the clicks.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { createContainer } from '../../../config/providers/container';
import { FollowsNotifier, followsProvider } from '../../../config/providers/follows_provider';
import { GroupsNotifier, groupsProvider } from '../../../config/providers/groups_provider';
import { FollowsState } from '../../../config/states/follows_state';
import type { HexPubkey } from '../../../native/api/keys';
import { CoreUser } from '../../../native/api/users';
import { fixtureHex } from '../../../testing/keys';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { makeMetadata } from '../../../testing/test_fixtures';
import { AddGroupMembersScreen } from './add_group_members_screen';

afterEach(cleanup);

const ownKey = 'a'.repeat(64);
const carolKey = 'c'.repeat(64);

class SignedIn extends ActivePubkeyNotifier {
  override build(): HexPubkey | undefined {
    return fixtureHex(ownKey);
  }
}

/**
 * The list is there from the first build, and a later load leaves it unchanged, so Carol can be
 * picked at once.
 */
class CarolFollowed extends FollowsNotifier {
  override build(): FollowsState {
    const carol = new CoreUser({
      pubkey: carolKey,
      metadata: makeMetadata({ displayName: 'Carol' }),
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    return new FollowsState([carol]);
  }
  override loadFollows(): Promise<void> {
    return Promise.resolve();
  }
}

/** Records what the screen asks the groups state to do; `refusal` makes the change fail. */
class RecordingGroups extends GroupsNotifier {
  /**
   * One entry per call, in call order, so a test can check both what was asked and what was not.
   */
  readonly calls: string[] = [];
  constructor(private readonly refusal?: Error) {
    super();
  }
  /**
   * The call is logged before the outcome is decided, so a refused change still shows up in the
   * list.
   */
  override addToGroup(groupId: string, keys: readonly string[]): Promise<void> {
    this.calls.push(`add ${groupId} ${keys.join(',')}`);
    return this.refusal ? Promise.reject(this.refusal) : Promise.resolve();
  }
  /**
   * Logged so that a test can tell whether the groups were reloaded after the change.
   */
  override loadGroups(): Promise<void> {
    this.calls.push('load');
    return Promise.resolve();
  }
}

/**
 * Returns what renderPage gives back, including the container for reading toasts and the navigator
 * for the location. No existing members are passed, so Carol is not one of them.
 */
function open(groups: RecordingGroups) {
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new SignedIn({ storage: new MemorySecureStorage() })),
      followsProvider.overrideWith(() => new CarolFollowed()),
      groupsProvider.overrideWith(() => groups),
    ],
  });
  return renderPage(<AddGroupMembersScreen groupId="g1" existingMembers={[]} />, container);
}

describe('AddGroupMembersScreen', () => {
  // When the change succeeds, the groups are reloaded and the screen leaves for the root. When it
  // is refused, the log ends after the add call, the failure toast appears and the location stays
  // at /page, so the user can try again.
  it.each([
    ['added', undefined, ['add g1 ' + carolKey, 'load'], 'ui.membersAddedSuccess', '/'],
    ['refused', new Error('no key package'), ['add g1 ' + carolKey], 'ui.failedToAddMembers', '/page'],
  ])('adds the picked follows through the groups state (%s)', async (_case, refusal, calls, toast, at) => {
    const groups = new RecordingGroups(refusal);
    const { container, navigator } = open(groups);
    // The lookup throws unless exactly one follow is listed. Each click has its own act, so the
    // selection is rendered before the submit button is pressed.
    act(() => fireEvent.click(screen.getByTestId('add-members-follow')));
    act(() => fireEvent.click(screen.getByTestId('add-members-submit')));
    // The toast is the sign that the asynchronous change has finished, so it is awaited before the
    // calls and the location are compared. Matching the whole list also rules out a second toast.
    await waitFor(() => expect(toastTexts(container)).toEqual([toast]));
    expect(groups.calls).toEqual(calls);
    expect(navigator.location).toBe(at);
  });
});

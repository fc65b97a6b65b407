/*
 * Checks that the group details sheet finishes its work when storing the avatar colours fails. The
 * form provider is replaced by one that is ready from the start and hands over a group at once,
 * and the colour provider by one whose write rejects. The test presses create and then expects the
 * callback to receive the group and the sheet to close.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderPage } from '../../testing/page_harness';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarColorNotifier, avatarColorProvider } from '../../config/providers/avatar_color_provider';
import { createContainer } from '../../config/providers/container';
import { CreateGroupNotifier, createGroupProvider } from '../../config/providers/create_group_provider';
import { CreateGroupState } from '../../config/states/create_group_state';
import type { AvatarColorToken } from '../../domain/models/avatar_color_token';
import { UserProfile } from '../../domain/models/user_profile';
import { Group, GroupState } from '../../native/api/groups';
import { GroupChatDetailsSheet } from './group_chat_details_sheet';

afterEach(cleanup);

const member = new UserProfile({ publicKey: 'npub1member', displayName: 'Carol' });
const group = new Group({
  mlsGroupId: 'mls1',
  nostrGroupId: 'n1',
  name: 'Team',
  description: '',
  imageHash: null,
  imageKey: null,
  adminPubkeys: [],
  lastMessageId: null,
  lastMessageAt: null,
  epoch: 0n,
  state: GroupState.active,
  messageSeq: 0n,
});

/** A form that is ready to create and creates at once. */
class ReadyForm extends CreateGroupNotifier {
  /**
   * A valid name and one member with a key package are set from the start, so the create button
   * can be pressed without typing.
   */
  override build(): CreateGroupState {
    return new CreateGroupState({
      groupName: 'Team',
      isGroupNameValid: true,
      userProfilesWithKeyPackage: [member],
    });
  }
  /**
   * The sheet calls this after it opens; doing nothing keeps the preset member in place.
   */
  override async filterUserProfilesWithKeyPackage(): Promise<void> {}
  override async createGroup(onGroupCreated: (group: Group) => void | Promise<void>): Promise<void> {
    // Starts the sheet's handler without waiting for it, so the test has to wait for the results
    // itself.
    void onGroupCreated(group);
  }
  override discardChanges(): void {}
}

/** Colours that cannot be stored. */
class UnsavedColors extends AvatarColorNotifier {
  override build() {
    return new Map<string, AvatarColorToken>();
  }
  /**
   * Being async, it rejects instead of throwing at the call, which is the path the sheet's await
   * has to catch.
   */
  override async setColorTokenDirectly(): Promise<void> {
    throw new Error('preferences unavailable');
  }
}

describe('GroupChatDetailsSheet', () => {
  it('finishes a created group even when its colours cannot be stored', async () => {
    const container = createContainer({
      overrides: [
        createGroupProvider.overrideWith(() => new ReadyForm()),
        avatarColorProvider.overrideWith(() => new UnsavedColors()),
      ],
    });
    const onGroupCreated = vi.fn();
    const { navigator } = renderPage(
      <GroupChatDetailsSheet userProfiles={[member]} onGroupCreated={onGroupCreated} />,
      container,
    );
    await act(async () => fireEvent.click(screen.getByTestId('group-details-create')));
    // The callback comes after the failed write, so reaching it shows that the error was caught on
    // the way.
    await waitFor(() => expect(onGroupCreated).toHaveBeenCalledWith(group));
    // The page was opened on top of /, so this location means the sheet closed itself.
    await waitFor(() => expect(navigator.location).toBe('/'));
  });
});

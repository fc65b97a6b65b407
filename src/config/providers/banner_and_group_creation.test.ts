/*
 * Tests two notifiers with their surroundings replaced by fakes. The relay banner runs on fake
 * timers and a connection answer that the test sets by hand, so its 30 second delay can be stepped
 * through to the millisecond. The group creation form runs with a fake group list, a fixed active
 * key and a stub API, where counters show how often a group was really created or its image
 * reloaded. Each test builds a new container, which the shared teardown disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../../domain/models/user_profile';
import { Group, GroupState, UploadGroupImageResult } from '../../native/api/groups';
import { Logger } from '../../utils/logger';
import { activePubkeyProvider } from './active_pubkey_provider';
import { createContainer, Notifier, notifierProvider, type ProviderContainer } from './container';
import { CreateGroupNotifier, createGroupProvider } from './create_group_provider';
import { delayedRelayErrorProvider } from './delayed_relay_error_provider';
import { groupsProvider } from './groups_provider';
import { allRelayTypesConnectionProvider } from './relay_status_provider';

let container: ProviderContainer;
afterEach(() => {
  container.dispose();
  // Only the first suite installs fake timers, but restoring the real ones is harmless for the
  // other and keeps them from carrying over.
  vi.useRealTimers();
  Logger.setRootLevel('INFO');
});

// The connection answer, driven by the test: a resolved value, or one still being computed.
class AnswerNotifier extends Notifier<{ value: Promise<boolean> }> {
  build() {
    // Starts out connected, so no delay is due before a test gives its first answer.
    return { value: Promise.resolve(true) };
  }
  set(value: boolean | Promise<boolean>): void {
    // Promise.resolve hands back a native promise as it is, so an unfinished answer stays
    // unfinished, while a plain boolean becomes a resolved one.
    this.state = { value: Promise.resolve(value) };
  }
}
const answerProvider = notifierProvider(() => new AnswerNotifier());

describe('DelayedRelayErrorNotifier', () => {
  beforeEach(() => {
    // The fake timers must be in place before the notifier is built, or a delay it starts would
    // run on the real clock.
    vi.useFakeTimers();
    container = createContainer({
      overrides: [allRelayTypesConnectionProvider.overrideWith((ref) => ref.watch(answerProvider).value)],
    });
    // This first read builds the notifier, so it is already following the connection when a test
    // gives its answer.
    container.read(delayedRelayErrorProvider);
  });
  const banner = () => container.read(delayedRelayErrorProvider);
  const answer = async (value: boolean | Promise<boolean>) => {
    container.notifier(answerProvider).set(value);
    // Advancing by 0 ms adds no time to a running delay but lets pending promise callbacks run, so
    // the new answer has arrived when this returns.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('shows the banner only after 30 s of false, hides it at once on true', async () => {
    await answer(true);
    expect(banner().isDelayActive).toBe(false);
    await answer(false);
    expect(banner().isDelayActive).toBe(true);
    await vi.advanceTimersByTimeAsync(29_000);
    await answer(true);
    expect(banner().isDelayActive).toBe(false);
    // 29 000 + 5 000 ms is past the 30 000 ms limit, so a delay that true had failed to cancel
    // would have shown the banner by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(banner().shouldShowBanner).toBe(false);
    await answer(false);
    // The earlier 29 seconds do not count; the new false has to last the full 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(banner().shouldShowBanner).toBe(true);
    await answer(true);
    expect(banner().shouldShowBanner).toBe(false);
  });

  it('a delay that ends while the answer is recomputed waits for it instead of dropping the banner', async () => {
    await answer(false);
    // Stops one millisecond short of the limit, so the next answer can be made pending just before
    // the delay ends.
    await vi.advanceTimersByTimeAsync(29_999);
    let resolve: (v: boolean) => void = () => {};
    // The promise executor runs at once, so resolve already holds the real function when the test
    // calls it below.
    await answer(new Promise<boolean>((r) => (resolve = r)));
    // The delay reaches 30 000 ms while the answer is still open, so it must stay active and leave
    // the banner undecided.
    await vi.advanceTimersByTimeAsync(1);
    expect(banner().isDelayActive).toBe(true);
    resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(banner().shouldShowBanner).toBe(true);
    expect(banner().isDelayActive).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

const KEY = 'c'.repeat(64);
const group = new Group({
  mlsGroupId: 'mls1',
  nostrGroupId: 'n1',
  name: 'Team',
  description: '',
  imageHash: null,
  imageKey: null,
  adminPubkeys: [KEY],
  lastMessageId: null,
  lastMessageAt: null,
  epoch: 0n,
  state: GroupState.active,
  messageSeq: 0n,
});
/**
 * The same text serves as key and display name, which lets tests use short labels such as
 * npub1yes.
 */
const profile = (pubkey: string) => new UserProfile({ publicKey: pubkey, displayName: pubkey });

class FakeGroups extends Notifier<{ error?: string }> {
  created = 0;
  reloads = 0;
  build() {
    return {};
  }
  /**
   * Counts calls and gives the same group every time, so a repeated creation shows up in the
   * counter alone.
   */
  async createNewGroup(): Promise<Group | undefined> {
    this.created++;
    return group;
  }
  async reloadGroupImagePath(): Promise<void> {
    this.reloads++;
  }
}

class FakeKey extends Notifier<string | undefined> {
  build() {
    return KEY;
  }
}

describe('CreateGroupNotifier', () => {
  function setup(
    upload: () => Promise<UploadGroupImageResult>,
    hasKeyPackage = (k: string) => k !== 'npub1none',
  ) {
    // The instance is made outside the override so that the test can read the counters of the very
    // object the form uses.
    const groups = new FakeGroups();
    container = createContainer({
      overrides: [
        groupsProvider.overrideWith(() => groups as never),
        activePubkeyProvider.overrideWith(() => new FakeKey() as never),
        createGroupProvider.overrideWith(
          () =>
            new CreateGroupNotifier({
              api: {
                // By default every key except npub1none has a key package.
                userHasKeyPackage: async (k) => hasKeyPackage(k),
                // The upload is a stub too, so nothing is sent to this address.
                getDefaultBlossomServerUrl: async () => 'http://127.0.0.1:1',
                uploadGroupImage: upload,
                updateGroupData: async () => undefined,
              },
              imagePickerService: { pickProfileImage: async () => '/p/a.png' } as never,
            }),
        ),
      ],
    });
    return { groups, form: container.notifier(createGroupProvider) };
  }
  const state = () => container.read(createGroupProvider);

  it('splits users by key package and validates the trimmed name', async () => {
    const { form } = setup(() => Promise.reject(new Error('unused')));
    // The only chosen user has no key package, so the invite sheet is due.
    await form.filterUserProfilesWithKeyPackage([profile('npub1none')]);
    expect(state().shouldShowInviteSheet).toBe(true);
    // Three spaces trim to an empty name, which does not allow creation.
    form.updateGroupName('   ');
    expect(state().canCreateGroup).toBe(false);
    await form.filterUserProfilesWithKeyPackage([profile('npub1yes'), profile('npub1none')]);
    form.updateGroupName('  Team ');
    // Trimming is for validation only; the state keeps the text as typed, spaces included.
    expect(state().groupName).toBe('  Team ');
    expect(state().canCreateGroup).toBe(true);
  });

  it('an image that fails to upload still reports the group, and a retry creates no second group', async () => {
    const { groups, form } = setup(() => Promise.reject(new Error('media server down')));
    await form.filterUserProfilesWithKeyPackage([profile('npub1yes')]);
    form.updateGroupName('Team');
    await form.pickGroupImage();
    const created: Group[] = [];
    await form.createGroup((g) => void created.push(g));
    await Promise.resolve();
    // The callback got the group although the upload failed, since the group itself already
    // existed.
    expect(created).toEqual([group]);
    expect(state().error).toBe('Failed to upload group image: Error: media server down');
    expect(state().isCreatingGroup).toBe(false);
    expect(state().isUploadingImage).toBe(false);

    // The group from the first attempt is used again, so the creation counter stays at 1.
    await form.createGroup((g) => void created.push(g));
    expect(groups.created).toBe(1);
    form.discardChanges();
    expect(state().selectedImagePath).toBeUndefined();
  });

  it('a working upload stores the image and reloads its path', async () => {
    // The casts get plain byte arrays past the field types; the stub API does nothing with their
    // content.
    const result = new UploadGroupImageResult({
      imageKey: new Uint8Array(32) as never,
      imageHash: new Uint8Array(32) as never,
      imageNonce: new Uint8Array(12) as never,
    });
    const { groups, form } = setup(async () => result);
    await form.filterUserProfilesWithKeyPackage([profile('npub1yes')]);
    form.updateGroupName('Team');
    await form.pickGroupImage();
    await form.createGroup(() => undefined);
    expect(groups.reloads).toBe(1);
    expect(state().error).toBeUndefined();
  });

  it('after a complete creation the same form creates a new group', async () => {
    // No image is picked in this test, so the rejecting upload is not reached.
    const { groups, form } = setup(() => Promise.reject(new Error('unused')));
    await form.filterUserProfilesWithKeyPackage([profile('npub1yes')]);
    form.updateGroupName('Team');
    await form.createGroup(() => undefined);
    // The first creation finished with nothing left to retry, so this call makes another group and
    // the counter reaches 2, unlike after a failed upload.
    await form.createGroup(() => undefined);
    expect(groups.created).toBe(2);
  });
});

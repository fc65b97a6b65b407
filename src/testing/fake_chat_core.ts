// A small in-memory stand-in for the core's group and message calls, for notifier tests and the
// chat-state benchmark. It aggregates sent events the way the core does: kind 9 adds a message,
// kind 7 a reaction, kind 5 marks the target deleted.
import { MessageSenderService } from '../domain/services/message_sender_service';
import { NostrTagBuilderService } from '../domain/services/nostr_tag_builder_service';
import type { Group, GroupInformation, GroupType } from '../native/api/groups';
import { ChatMessage, ReactionSummary, UserReaction } from '../native/api/messages';
import type { FrontMetadataFields } from '../native/api/metadata';
import { CoreUser } from '../native/api/users';
import type { Tag } from '../native/lib';
import { makeGroupInformation, makeMessageWithTokens, makeMetadata } from './test_fixtures';
import { AuthState } from '../config/states/auth_state';
import { activePubkeyProvider, ActivePubkeyNotifier } from '../config/providers/active_pubkey_provider';
import { AuthNotifier, authProvider } from '../config/providers/auth_provider';
import { ChatNotifier, chatProvider } from '../config/providers/chat_provider';
import { createContainer, type Override, type ProviderContainer } from '../config/providers/container';
import { GroupMessagesNotifier, groupMessagesProvider } from '../config/providers/group_messages_provider';
import {
  GroupsNotifier,
  groupsProvider,
  type GroupsNotifierOptions,
} from '../config/providers/groups_provider';
import { UserProfileNotifier, userProfileProvider } from '../config/providers/user_profile_provider';
import { MemorySecureStorage } from './memory_platform';

/**
 * Keeps the tag's strings readable, because `sendMessageToGroup` has to look inside the tags it
 * receives.
 */
class FakeTag implements Tag {
  isDisposed = false;
  constructor(readonly texts: string[]) {}
  dispose(): void {
    this.isDisposed = true;
  }
}

interface SentEvent {
  pubkey: string;
  groupId: string;
  message: string;
  kind: number;
  tags: string[][];
}

/**
 * Fixes the state in `build`, so no core has to start. `fakeChatContainer` uses it unless
 * `signedIn` is exactly `false`; leaving the option out means signed in.
 */
class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(true);
  }
}

class SignedOut extends AuthNotifier {
  override build(): AuthState {
    return new AuthState(false);
  }
}

/** Resolves when `release` is called; lets a test hold a core answer back. */
export class Gate {
  /**
   * Already resolved at first, so a gate that was never closed lets waiters straight through.
   */
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;
  closed = false;

  /**
   * Holds back only those who call `wait` from now on. Release before closing again: a second
   * `close` replaces the resolver, and waiters on the earlier promise would stay pending.
   */
  close(): void {
    this.closed = true;
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /**
   * Lets go all waiters of the current closing, and later ones pass too until the next `close`.
   * Without a prior `close` it does nothing.
   */
  release(): void {
    this.closed = false;
    this.open();
  }

  wait(): Promise<void> {
    return this.opened;
  }
}

/**
 * Group state is keyed by group id alone, so all accounts share one view of a group's messages and
 * members; a sender's pubkey only ends up as the author. The calls are arrow-function fields, so
 * they can be handed to notifiers as plain functions and still reach this object.
 */
export class FakeChatCore {
  readonly groups: Group[] = [];
  readonly types = new Map<string, GroupType>();
  readonly members = new Map<string, string[]>();
  readonly admins = new Map<string, string[]>();
  readonly messages = new Map<string, ChatMessage[]>();
  readonly profiles = new Map<string, Partial<FrontMetadataFields>>();
  /**
   * Gains an entry only once a send has passed the gate and the failure check, so held or failed
   * sends are not in it.
   */
  readonly sent: SentEvent[] = [];
  readonly calls: string[] = [];
  /** Holds fetches back while closed. */
  readonly fetchGate = new Gate();
  failingProfiles = new Set<string>();
  /** Held sends wait for its release; a set failure makes every send throw it (nothing stored). */
  readonly sendGate = new Gate();
  sendFailure: Error | undefined;
  /** The outbox entries the core's copy of each new kind 9 message carries. */
  sentExtraList: string[] = [];
  private nextId = 1;
  /**
   * Replaceable, so a test can fix or step the times given to sent messages and reactions.
   */
  clock: () => Date = () => new Date();

  addGroup(group: Group, type: GroupType, members: string[]): void {
    this.groups.push(group);
    this.types.set(group.mlsGroupId, type);
    this.members.set(group.mlsGroupId, members);
    this.admins.set(group.mlsGroupId, [...group.adminPubkeys]);
    // Keeps messages that `addMessage` stored before the group itself was added.
    if (!this.messages.has(group.mlsGroupId)) this.messages.set(group.mlsGroupId, []);
  }

  addMessage(groupId: string, message: ChatMessage): void {
    const list = this.messages.get(groupId) ?? [];
    list.push(message);
    this.messages.set(groupId, list);
  }

  /**
   * The call is recorded before the gate, so a test can see that a fetch has begun while it is
   * held. The list is copied after the gate, so messages added in the meantime are part of the
   * answer.
   */
  readonly fetchAggregatedMessagesForGroup = async (args: { pubkey: string; groupId: string }) => {
    this.calls.push(`fetch:${args.groupId}`);
    await this.fetchGate.wait();
    return [...(this.messages.get(args.groupId) ?? [])];
  };

  readonly groupMembers = async (args: { pubkey: string; groupId: string }) => {
    this.calls.push(`members:${args.groupId}`);
    return [...(this.members.get(args.groupId) ?? [])];
  };

  /**
   * A pubkey without a profile still gets a user with default metadata; only those in
   * `failingProfiles` reject.
   */
  readonly getUser = async (args: { pubkey: string; blockingDataSync: boolean }): Promise<CoreUser> => {
    this.calls.push(`user:${args.pubkey}`);
    if (this.failingProfiles.has(args.pubkey)) throw new Error(`no profile for ${args.pubkey}`);
    const profile = this.profiles.get(args.pubkey) ?? {};
    const metadata = makeMetadata(profile);
    return new CoreUser({ pubkey: args.pubkey, metadata, createdAt: new Date(0), updatedAt: new Date(0) });
  };

  readonly getGroupsInformationFn = async (args: { accountPubkey: string; groupIds: string[] }) => {
    this.calls.push('informations');
    // Answers in the order of the ids asked for. One unknown id makes `typeOf` throw, which
    // rejects the whole batch.
    return args.groupIds.map((id): GroupInformation => makeGroupInformation(this.typeOf(id)));
  };

  private typeOf(id: string): GroupType {
    const type = this.types.get(id);
    if (!type) throw new Error(`Group not found: ${id}`);
    return type;
  }

  /**
   * For example, a first send of kind 9 stores message "event1"; a kind 7 send tagged ["e",
   * "event1"] then returns "event2" and adds a reaction to that message, without a list entry of
   * its own.
   */
  readonly sendMessageToGroup = async (args: {
    pubkey: string;
    groupId: string;
    message: string;
    kind: number;
    tags?: Tag[];
  }) => {
    await this.sendGate.wait();
    // Checked after the gate, so a test can hold a send, set the failure and then release it to
    // make that send fail.
    if (this.sendFailure) throw this.sendFailure;
    // The cast holds only for tags made by the builder in `messageSender`; other `Tag` objects
    // have no `texts` to read.
    const tags = (args.tags ?? []).map((t) => (t as FakeTag).texts);
    this.sent.push({
      pubkey: args.pubkey,
      groupId: args.groupId,
      message: args.message,
      kind: args.kind,
      tags,
    });
    // Every kind uses up a number, reactions and deletions included, so message ids may have gaps.
    const id = `event${this.nextId++}`;
    const list = this.messages.get(args.groupId) ?? [];
    // The first "e" tag decides: the replied-to message for kind 9, the message to change for
    // kinds 7 and 5.
    const target = tags.find((t) => t[0] === 'e')?.[1];
    if (args.kind === 9) {
      list.push(
        new ChatMessage({
          id,
          pubkey: args.pubkey,
          content: args.message,
          createdAt: this.clock(),
          extraList: [...this.sentExtraList],
          isReply: target !== undefined,
          replyToId: target ?? null,
          isDeleted: false,
          tokens: [],
          reactions: new ReactionSummary({ byEmoji: [], userReactions: [] }),
          mediaAttachments: [],
          kind: 9,
        }),
      );
    } else {
      // With no match the index is -1 and `old` is undefined, so the list stays as it is, yet the
      // event remains in `sent` and an id is returned. A kind 5 aimed at a reaction's id ends this
      // way, as reactions are not list entries.
      const i = list.findIndex((m) => m.id === target);
      const old = list[i];
      if (old && args.kind === 7) {
        const reaction = new UserReaction({
          user: args.pubkey,
          emoji: args.message,
          createdAt: this.clock(),
        });
        // Only `userReactions` is built up, and the same user reacting twice gives two entries.
        // `byEmoji` is emptied, so tests should not expect counts there.
        const reactions = new ReactionSummary({
          byEmoji: [],
          userReactions: [...old.reactions.userReactions, reaction],
        });
        // Swaps in a changed copy at the same position, so lists fetched earlier keep the message
        // as it was then.
        list[i] = old.copyWith({ reactions });
      } else if (old && args.kind === 5) {
        // The message keeps its place and is only marked, so a later fetch still returns it.
        list[i] = old.copyWith({ isDeleted: true });
      }
    }
    // Needed for a group without a list yet, where `list` is a fresh array that the map does not
    // hold.
    this.messages.set(args.groupId, list);
    return makeMessageWithTokens(id);
  };

  messageSender(): MessageSenderService {
    return new MessageSenderService({
      tagBuilder: new NostrTagBuilderService({ tagFromVec: (vec) => Promise.resolve(new FakeTag(vec)) }),
      sendMessageToGroup: this.sendMessageToGroup,
    });
  }

  groupsOptions(): GroupsNotifierOptions {
    return {
      getGroupsInformationFn: this.getGroupsInformationFn,
      // Rejects with the group's name, so a test that reaches group creation by accident fails
      // visibly.
      createGroupFn: async (args) => {
        throw new Error(`createGroup not faked: ${args.groupName}`);
      },
      // Resolves at once, so the notifier's waits cost the test no real time.
      delay: () => Promise.resolve(),
      api: {
        activeGroups: async () => {
          this.calls.push('activeGroups');
          return [...this.groups];
        },
        // Unlike the `groupMembers` field of this class, this one leaves no entry in `calls`;
        // within this `api` object only `activeGroups` does.
        groupMembers: async (_pubkey, groupId) => [...(this.members.get(groupId) ?? [])],
        groupAdmins: async (_pubkey, groupId) => [...(this.admins.get(groupId) ?? [])],
        groupType: async (group) => this.typeOf(group.mlsGroupId),
        getGroupInformation: async (_key, groupId) => makeGroupInformation(this.typeOf(groupId)),
        getGroupImagePath: async () => null,
        messageText: async (error) => error.message,
      },
    };
  }
}

/** A container whose chat, group and profile notifiers talk to `core`, signed in as `activeKey`. */
export async function fakeChatContainer(
  core: FakeChatCore,
  options: { activeKey?: string; signedIn?: boolean; groupIds?: readonly string[]; extra?: Override[] } = {},
): Promise<ProviderContainer> {
  // Read once, when the container is made. Groups added to the core afterwards get no faked
  // message notifier unless their ids were listed in `groupIds`.
  const groupIds = options.groupIds ?? core.groups.map((g) => g.mlsGroupId);
  const overrides: Override[] = [
    authProvider.overrideWith(() => (options.signedIn === false ? new SignedOut() : new SignedIn())),
    activePubkeyProvider.overrideWith(() => new ActivePubkeyNotifier({ storage: new MemorySecureStorage() })),
    userProfileProvider.overrideWith(() => new UserProfileNotifier({ getUser: core.getUser })),
    groupsProvider.overrideWith(() => new GroupsNotifier(core.groupsOptions())),
    chatProvider.overrideWith(() => new ChatNotifier({ messageSender: core.messageSender() })),
    ...groupIds.map((id) =>
      groupMessagesProvider(id).overrideWith(
        () =>
          new GroupMessagesNotifier(id, {
            fetchAggregatedMessagesForGroup: core.fetchAggregatedMessagesForGroup,
            groupMembers: core.groupMembers,
          }),
      ),
    ),
    ...(options.extra ?? []),
  ];
  const container = createContainer({ overrides });
  // Awaited so the key is set before the test gets the container. It is independent of `signedIn`:
  // without `activeKey` the state is signed in but no key has been set.
  if (options.activeKey) await container.notifier(activePubkeyProvider).setActivePubkey(options.activeKey);
  return container;
}

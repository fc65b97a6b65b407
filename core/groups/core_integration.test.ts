/*
 * Runs whole cores against each other, each test user with a core of their own. The first test is
 * one long scenario in which every stage rests on the ones before: the group id, message ids and
 * file hash returned early on are what later calls aim at. Messages and invitations reach the
 * other cores with a delay, so the helpers repeat a failing assertion until it holds. The second
 * test checks which error each refused call rejects with.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as groups from '../ops/groups';
import * as mediaFiles from '../ops/media_files';
import * as messages from '../ops/messages';
import * as welcomes from '../ops/welcomes';
import type { ChatMessage, MediaFile } from '../records';
import type { TestUser as User } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';

const users = usersOnTestServers();
const user = (name: string) => users.user(name);

/**
 * A deleted message still shows up here with its text: the scenario later finds 'tpyo' by content
 * and reads its deleted flag.
 */
async function contents(u: User, groupId: string): Promise<string[]> {
  return (await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, groupId)).map((m) => m.content);
}

/** Waits until the user's chat shows every one of the texts. */
async function shows(u: User, groupId: string, texts: readonly string[]): Promise<void> {
  // Order and additional messages are ignored, so this proves presence only. Absence, or an exact
  // list, has to be checked on `contents` directly.
  await eventually(async () =>
    expect(await contents(u, groupId)).toEqual(expect.arrayContaining([...texts])),
  );
}

/**
 * Accepts the user's single pending invitation and returns the group it leads to. Bob passes
 * through here twice, so an accepted invitation must have left the pending list by the second
 * call.
 */
async function acceptOnly(u: User): Promise<string> {
  const pending = await eventually(async () => {
    const list = await welcomes.pendingWelcomes(u.core, u.pk);
    expect(list).toHaveLength(1);
    return list;
  });
  const [welcome] = pending;
  // The length assertion does not narrow the type, so the compiler still needs this check.
  if (welcome === undefined) throw new Error('no invitation');
  await welcomes.acceptWelcome(u.core, u.pk, welcome.id);
  return welcome.mlsGroupId;
}

/**
 * Keeps only what must be equal for every member and sorts by id, so that lists from different
 * cores can be compared whatever order they came in. Two 🎉 reactions become the single entry '🎉2'.
 */
function summary(list: ChatMessage[]) {
  return list
    .map((m) => ({
      id: m.id,
      pubkey: m.pubkey,
      content: m.content,
      isReply: m.isReply,
      replyToId: m.replyToId,
      isDeleted: m.isDeleted,
      emojis: m.reactions.byEmoji.map((r) => `${r.emoji}${r.count}`),
      media: m.mediaAttachments.map((f) => f.originalFileHash),
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * Each item after the tag name is one string of key, space and value, for example 'm image/jpeg'
 * for a file of that type.
 */
function imeta(file: MediaFile): string[] {
  return [
    'imeta',
    `url ${file.url}`,
    `m ${file.mimeType}`,
    `x ${file.originalFileHash ?? ''}`,
    `filename ${file.fileMetadata?.originalFilename ?? ''}`,
    'v mip04-v1',
  ];
}

describe('messaging between cores through the dev relay and media server', () => {
  it('group conversation, media, removal, direct message and a restart', async () => {
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];

    // The creator is not among the members passed, yet belongs to the group: two invitees give the
    // memberCount of 3 expected below.
    const group = await groups.createGroup(
      alice.core,
      alice.pk,
      [bob.pk, carol.pk],
      [alice.pk],
      'Trip',
      'Summer',
      'group',
    );
    expect(group).toMatchObject({
      name: 'Trip',
      description: 'Summer',
      adminPubkeys: [alice.pk],
      state: 'active',
    });
    // Only looks at the invitation without accepting it, so `acceptOnly(bob)` still finds it
    // pending.
    const [invite] = await eventually(async () => {
      const list = await welcomes.pendingWelcomes(bob.core, bob.pk);
      expect(list).toHaveLength(1);
      return list;
    });
    expect(invite).toMatchObject({ groupName: 'Trip', welcomer: alice.pk, memberCount: 3, state: 'pending' });
    expect(await acceptOnly(bob)).toBe(group.mlsGroupId);
    expect(await acceptOnly(carol)).toBe(group.mlsGroupId);
    const id = group.mlsGroupId;
    expect((await groups.groupMembers(carol.core, carol.pk, id)).sort()).toEqual(
      [alice.pk, bob.pk, carol.pk].sort(),
    );

    // Conversation: message, reply, reactions, a deletion.
    const hello = await messages.sendMessageToGroup(alice.core, alice.pk, id, 'hello', 9, []);
    // Bob's core must hold the message before he replies to it; Carol likewise waits for both
    // before she reacts.
    await shows(bob, id, ['hello']);
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'hi Alice', 9, [['e', hello.id]]);
    await shows(carol, id, ['hello', 'hi Alice']);
    // A reaction is sent as an ordinary group message of kind 7: 'e' names the message reacted to,
    // 'p' its author and 'k' its kind.
    await messages.sendMessageToGroup(carol.core, carol.pk, id, '🎉', 7, [
      ['e', hello.id],
      ['p', alice.pk, ''],
      ['k', '9'],
    ]);
    // The same emoji from a second user must raise the count of the existing entry, not add
    // another.
    await messages.sendMessageToGroup(bob.core, bob.pk, id, '🎉', 7, [
      ['e', hello.id],
      ['p', alice.pk, ''],
      ['k', '9'],
    ]);
    const typo = await messages.sendMessageToGroup(carol.core, carol.pk, id, 'tpyo', 9, null);
    // Carol deletes her own message: kind 5 with the target's id in 'e'.
    await messages.sendMessageToGroup(carol.core, carol.pk, id, '', 5, [
      ['e', typo.id],
      ['p', carol.pk],
      ['k', '9'],
    ]);

    // An image from Bob, decrypted by Carol byte-identical.
    const image = randomBytes(4096);
    const picked = join(bob.test.dataDir, 'picked.jpg');
    await writeFile(picked, image);
    const uploaded = await mediaFiles.uploadChatMedia(bob.core, bob.pk, id, picked);
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'photo', 9, [imeta(uploaded)]);

    // The lists are compared only once Alice has the photo, the last message sent. Without that
    // gate, three equally incomplete lists could already match.
    const lists = await eventually(async () => {
      const all = await Promise.all(
        [alice, bob, carol].map(async (u) =>
          summary(await messages.fetchAggregatedMessagesForGroup(u.core, u.pk, id)),
        ),
      );
      expect(all[0]?.map((m) => m.content)).toContain('photo');
      expect(all[1]).toEqual(all[0]);
      expect(all[2]).toEqual(all[0]);
      return all;
    });
    // Keyed by text, which works because the messages looked up below all have different texts.
    const byContent = new Map(lists[0]?.map((m) => [m.content, m]));
    expect(byContent.get('hello')?.emojis).toEqual(['🎉2']);
    expect(byContent.get('hi Alice')).toMatchObject({ isReply: true, replyToId: hello.id });
    expect(byContent.get('tpyo')?.isDeleted).toBe(true);
    expect(byContent.get('photo')?.media).toEqual([uploaded.originalFileHash]);

    const downloaded = await mediaFiles.downloadChatMedia(
      carol.core,
      carol.pk,
      id,
      uploaded.originalFileHash ?? '',
    );
    expect(Buffer.from(await readFile(downloaded.filePath)).equals(Buffer.from(image))).toBe(true);

    // Alice removes Carol: Carol's group turns inactive and she cannot read what follows.
    await groups.removeMembersFromGroup(alice.core, alice.pk, id, [carol.pk]);
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'just us', 9, []);
    // The removal reaches Carol's core later than Alice's, hence the wait for the state to change.
    await eventually(async () =>
      expect((await groups.getGroup(carol.core, carol.pk, id)).state).toBe('inactive'),
    );
    // Bob must have received the message first; until then, its absence from Carol's chat would
    // prove nothing.
    await shows(bob, id, ['just us']);
    expect(await contents(carol, id)).not.toContain('just us');
    expect(await groups.activeGroups(carol.core, carol.pk)).toEqual([]);

    // Bob restarts mid-conversation and carries on in the same epoch.
    const epochBefore = (await groups.getGroup(bob.core, bob.pk, id)).epoch;
    await bob.test.restart();
    await messages.sendMessageToGroup(alice.core, alice.pk, id, 'after restart', 9, []);
    // 'just us' must have survived the restart, and the message sent after it must still be
    // readable.
    await shows(bob, id, ['just us', 'after restart']);
    expect((await groups.getGroup(bob.core, bob.pk, id)).epoch).toBeGreaterThanOrEqual(epochBefore);
    await messages.sendMessageToGroup(bob.core, bob.pk, id, 'still here', 9, []);
    await shows(alice, id, ['still here']);

    // A direct message between Alice and Bob.
    const dm = await groups.createGroup(
      alice.core,
      alice.pk,
      [bob.pk],
      [alice.pk, bob.pk],
      '',
      '',
      'directMessage',
    );
    expect(await acceptOnly(bob)).toBe(dm.mlsGroupId);
    // The ids are passed with the direct message first, and the types are expected in that same
    // order.
    const info = await groups.getGroupsInformations(bob.core, bob.pk, [dm.mlsGroupId, id]);
    expect(info.map((i) => i.groupType)).toEqual(['directMessage', 'group']);
    await messages.sendMessageToGroup(bob.core, bob.pk, dm.mlsGroupId, 'just between us', 9, []);
    await shows(alice, dm.mlsGroupId, ['just between us']);
    // An exact match this time: nothing from the group chat may appear in the direct message.
    expect(await contents(alice, dm.mlsGroupId)).toEqual(['just between us']);
    expect((await groups.activeGroups(alice.core, alice.pk)).map((g) => g.mlsGroupId).sort()).toEqual(
      [id, dm.mlsGroupId].sort(),
    );
  });

  it('refuses bad requests with clear errors', async () => {
    const dave = await user('dave');
    // 64 hex digits have the form of a public key, so the request passes the format check and
    // fails only when no key package turns up.
    const stranger = 'e'.repeat(64);
    await expect(groups.createGroup(dave.core, dave.pk, [stranger], [], 'x', '', 'group')).rejects.toThrow(
      'No key package found',
    );
    await expect(groups.getGroup(dave.core, dave.pk, 'nope')).rejects.toThrow('Group not found');
    await expect(messages.sendMessageToGroup(dave.core, dave.pk, 'nope', 'hi', 9, null)).rejects.toThrow(
      'Group not found',
    );
    await expect(groups.activeGroups(dave.core, 'not-a-key')).rejects.toThrow('Invalid public key');
    await expect(welcomes.declineWelcome(dave.core, dave.pk, 'nope')).rejects.toThrow('Welcome not found');
    // The refused creation must leave no group behind: key packages are fetched before anything is
    // stored.
    expect(await groups.activeGroups(dave.core, dave.pk)).toEqual([]);
  });
});

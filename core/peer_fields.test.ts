/*
 * Tests the limits on values that peers set, first on the helper functions alone and then between
 * two users. In the second part one member sends oversized profile fields, group data, reactions,
 * a reply target and a media link, and the other member's reads must come back cut, dropped or
 * empty. Those reads are retried through eventually, because what was sent takes time to arrive.
 */
import { describe, expect, it } from 'vitest';
import { emptyMetadata } from './accounts/metadata_codec';
import { groupServices } from './groups/core_services';
import * as accounts from './ops/accounts';
import * as groups from './ops/groups';
import * as messages from './ops/messages';
import * as users from './ops/users';
import * as welcomes from './ops/welcomes';
import { boundedText, MAX_ABOUT_LENGTH, MAX_NAME_LENGTH, reactionEmoji } from './peer_fields';
import { usersOnTestServers } from './testing/test_users';
import { eventually } from './testing/until';

describe('the rule for values peers set', () => {
  // The refused rows fail different checks: '+' is one character but no emoji, 'ok' and two thumbs
  // are two characters, and a thumb with 40 variation selectors is one character of 2 + 40 = 42
  // units, over the limit of 32.
  it.each([
    { content: '👍', kept: true },
    { content: '👍🏽', kept: true },
    { content: '👨‍👩‍👧‍👦', kept: true },
    { content: '🇩🇪', kept: true },
    { content: '🏴󠁧󠁢󠁳󠁣󠁴󠁿', kept: true },
    { content: '1️⃣', kept: true },
    { content: '❤️', kept: true },
    { content: '', kept: false },
    { content: '+', kept: false },
    { content: 'ok', kept: false },
    { content: '👍👍', kept: false },
    { content: '👍'.repeat(6000), kept: false },
    { content: `👍${'\u{fe0f}'.repeat(40)}`, kept: false },
  ])('a reaction of $content.length units: kept $kept', ({ content, kept }) => {
    expect(reactionEmoji(content)).toBe(kept ? content : undefined);
  });

  it('cuts a long text at a character boundary, and only a long one', () => {
    expect(boundedText('short', 10)).toBe('short');
    // The family is one character of 11 units (four emoji of 2, three joiners) and would end at 2
    // + 11 = 13, past 5, so the cut falls back to the end of 'b'.
    const cut = boundedText('ab👨‍👩‍👧‍👦cd', 5);
    expect(cut).toBe('ab');
    expect(boundedText('é'.repeat(300), MAX_NAME_LENGTH)).toHaveLength(MAX_NAME_LENGTH);
  });
});

const testUsers = usersOnTestServers();

describe('over-long values a member sends through a relay', () => {
  it('reach the other member bounded: reactions, reply target, media, profile and group data', async () => {
    const alice = await testUsers.user('alice');
    const mallory = await testUsers.user('mallory');
    const long = (unit: string, count: number) => unit.repeat(count);
    await accounts.updateAccountMetadata(mallory.core, mallory.pk, {
      ...emptyMetadata(),
      name: long('N', 1_000),
      displayName: long('é', 1_000),
      about: long('A', 20_000),
      picture: `https://example.com/${long('p', 3_000)}.png`,
      nip05: `${long('n', 500)}@example.com`,
    });
    const group = await groups.createGroup(
      mallory.core,
      mallory.pk,
      [alice.pk],
      [mallory.pk],
      'Ok',
      '',
      'group',
    );
    const id = group.mlsGroupId;
    // A failed expect inside eventually means "not there yet" and leads to another try.
    const [invite] = await eventually(async () => {
      const list = await welcomes.pendingWelcomes(alice.core, alice.pk);
      expect(list).toHaveLength(1);
      return list;
    });
    await welcomes.acceptWelcome(alice.core, alice.pk, invite?.id ?? '');
    await groupServices(mallory.core).groups.updateGroupData(mallory.pk, id, {
      name: long('G', 1_000),
      description: long('D', 20_000),
      imageHash: null,
      imageKey: null,
      imageNonce: null,
      extraList1: null,
      extraList2: null,
    });
    const send = (content: string, kind: number, tags: string[][]) =>
      messages.sendMessageToGroup(mallory.core, mallory.pk, id, content, kind, tags);
    const hello = await send('Hello', 9, []);
    // The three reactions share the same valid target, so only their content decides which one
    // survives.
    const reactTo = (emoji: string) =>
      send(emoji, 7, [
        ['e', hello.id],
        ['p', mallory.pk, ''],
        ['k', '9'],
      ]);
    await reactTo(long('👍', 6_000));
    await reactTo('not an emoji');
    await reactTo('🎉');
    // Every character is a valid hex digit; the length alone, 10,000 instead of 64, makes the
    // target invalid.
    await send('A reply to nothing real', 9, [['e', long('f', 10_000)]]);
    await send('A picture far away', 9, [
      ['imeta', `url https://example.com/${long('u', 5_000)}`, 'm image/png'],
    ]);

    const shown = await eventually(async () => {
      const list = await messages.fetchAggregatedMessagesForGroup(alice.core, alice.pk, id);
      // The greeting, the reply and the picture message; reactions are attached to their target
      // and not listed.
      expect(list).toHaveLength(3);
      return list;
    });
    expect(shown[0]?.reactions.byEmoji.map((r) => r.emoji)).toEqual(['🎉']);
    // Only the bad target is dropped: the text still arrives, as an ordinary message.
    expect(shown[1]).toMatchObject({ content: 'A reply to nothing real', isReply: false, replyToId: null });
    expect(shown[2]?.mediaAttachments).toEqual([]);

    const record = await eventually(async () => {
      const r = await groupServices(alice.core).groups.requireGroup(alice.pk, id);
      // 'Ok' is the name the group was created with, so another name shows that the update has
      // arrived.
      expect(r.name).not.toBe('Ok');
      return r;
    });
    expect(record.name).toBe(long('G', MAX_NAME_LENGTH));
    expect(record.description).toBe(long('D', MAX_ABOUT_LENGTH));

    const profile = await eventually(async () => {
      const m = await users.userMetadata(alice.core, mallory.pk, true);
      // The name is null until the profile has come in.
      expect(m.name).not.toBeNull();
      return m;
    });
    expect(profile.name).toBe(long('N', MAX_NAME_LENGTH));
    expect(profile.displayName).toBe(long('é', MAX_NAME_LENGTH));
    expect(profile.about).toBe(long('A', MAX_ABOUT_LENGTH));
    // Refused whole where the names above were cut; nip05 has 500 + 12 = 512 units against a limit
    // of 256.
    expect(profile.picture).toBeNull();
    expect(profile.nip05).toBeNull();
  }, 60_000);
});

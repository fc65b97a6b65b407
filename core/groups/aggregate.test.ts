/*
 * Checks how a group's stored inner events become chat messages. Each test builds events with a
 * helper that stamps them one second apart, passes them to aggregateMessages with a fixed media
 * context and compares the messages that come out. The first test mixes replies, reactions,
 * deletions and an image in one list; the second covers a message with nothing attached.
 */
import { describe, expect, it } from 'vitest';
import { aggregateMessages, type MediaContext } from './aggregate';
import { buildInnerEvent, type InnerEvent } from './inner_event';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const HASH = 'c'.repeat(64);

const media: MediaContext = {
  accountPubkey: ALICE,
  groupId: 'group',
  localPath: (hash) => `/data/media/${hash}`,
};

/**
 * Shared by both tests and moved on before each event, so no two events tie and creation order is
 * time order: the first event gets 1_700_000_001.
 */
let clock = 1_700_000_000;
function ev(pubkey: string, kind: number, content: string, tags: string[][] = []): InnerEvent {
  clock += 1;
  return buildInnerEvent(pubkey, kind, content, tags, clock);
}

describe('aggregateMessages', () => {
  it('links replies, folds reactions, honours only the author’s deletions and attaches media', () => {
    const hello = ev(ALICE, 9, 'hello');
    const reply = ev(BOB, 9, 'hi', [['e', hello.id]]);
    const image = ev(BOB, 9, '', [
      [
        'imeta',
        `url http://127.0.0.1/${HASH}`,
        'm image/png',
        `x ${HASH}`,
        'filename cat.png',
        'v mip04-v1',
        'dim 2x3',
      ],
    ]);
    const thumbs = ev(BOB, 7, '👍', [
      ['e', hello.id],
      ['p', ALICE, ''],
      ['k', '9'],
    ]);
    const thumbsAgain = ev(BOB, 7, '👍', [
      ['e', hello.id],
      ['p', ALICE, ''],
      ['k', '9'],
    ]);
    const heart = ev(ALICE, 7, '❤️', [
      ['e', hello.id],
      ['p', ALICE, ''],
      ['k', '9'],
    ]);
    const aliceThumbs = ev(ALICE, 7, '👍', [
      ['e', hello.id],
      ['p', ALICE, ''],
      ['k', '9'],
    ]);
    // Has no effect: Bob signs it, but the author recorded for the target is Alice.
    const bobDeletesHello = ev(BOB, 5, '', [
      ['e', hello.id],
      ['p', ALICE],
      ['k', '9'],
    ]);
    const aliceUndoesHeart = ev(ALICE, 5, '', [
      ['e', heart.id],
      ['p', ALICE],
      ['k', '7'],
    ]);
    const bobDeletesReply = ev(BOB, 5, '', [
      ['e', reply.id],
      ['p', BOB],
      ['k', '9'],
    ]);

    // Deliberately out of time order: the newest event comes first and the image stands before the
    // text it follows, so the expected order can only come from sorting.
    const events = [
      bobDeletesReply,
      image,
      hello,
      reply,
      thumbs,
      thumbsAgain,
      heart,
      aliceThumbs,
      bobDeletesHello,
      aliceUndoesHeart,
    ];
    const messages = aggregateMessages(events, media);

    expect(messages.map((m) => m.id)).toEqual([hello.id, reply.id, image.id]);
    const [first, second, third] = messages;
    expect(first?.isDeleted).toBe(false);
    expect(first?.isReply).toBe(false);
    // Four reactions leave a count of two: Bob's repeated thumbs-up folds into his first, and
    // Alice's heart is dropped by her own deletion. Bob is listed first because he reacted
    // earlier.
    expect(first?.reactions.byEmoji).toEqual([{ emoji: '👍', count: 2n, users: [BOB, ALICE] }]);
    expect(first?.reactions.userReactions.map((r) => r.user)).toEqual([BOB, ALICE]);
    // A deleted message stays in the list, flagged, and keeps its reply link.
    expect(second).toMatchObject({ isReply: true, replyToId: hello.id, isDeleted: true });
    expect(third?.mediaAttachments).toEqual([
      expect.objectContaining({
        url: `http://127.0.0.1/${HASH}`,
        mimeType: 'image/png',
        originalFileHash: HASH,
        filePath: `/data/media/${HASH}`,
        fileMetadata: { originalFilename: 'cat.png', dimensions: '2x3', blurhash: null },
      }),
    ]);
    expect(first?.createdAt).toBe(BigInt(hello.created_at) * 1_000_000n);
  });

  it('gives an empty reaction summary and no media by default', () => {
    const [only] = aggregateMessages([ev(ALICE, 9, 'plain')], media);
    expect(only?.reactions).toEqual({ byEmoji: [], userReactions: [] });
    expect(only?.mediaAttachments).toEqual([]);
    expect(only?.replyToId).toBeNull();
  });
});

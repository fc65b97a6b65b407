/*
 * Checks which kind, content and tags each send operation hands to the core, without a core. The
 * real sender service and tag builder run together, while tag creation, key conversion and the
 * final send are replaced by fakes passed to their constructors. Each setup call has its own list
 * of recorded sends, so a test can look at the exact arguments or prove that nothing was sent. The
 * last group calls the static media tag builder directly, as it needs none of these fakes.
 */
import { describe, expect, it } from 'vitest';
import type { Tag } from '../../native/lib';
import { FileMetadata } from '../../native/api/media_files';
import { KEY_A, KEY_B, makeMediaFile, makeMessageWithTokens } from '../../testing/test_fixtures';
import { PubkeyFormatter } from '../../utils/pubkey_formatter';
import { MessageSenderService } from './message_sender_service';
import { NostrTagBuilderService } from './nostr_tag_builder_service';

/** A tag that remembers its texts, so tests can read what the core would get. */
class FakeTag implements Tag {
  isDisposed = false;
  /**
   * Takes the array that tagFromVec receives, so the expected texts are compared exactly as the
   * builder made them, empty entries included.
   */
  constructor(readonly texts: string[]) {}
  dispose(): void {
    this.isDisposed = true;
  }
}

/**
 * 5 + 58 = 63 characters, the length of an npub. The fake conversion in setup recognises it by
 * plain equality.
 */
const NPUB_B = 'npub1' + 'q'.repeat(58);

function setup() {
  // Arguments of each send in call order; an empty list means that the operation stopped before
  // sending.
  const sent: { pubkey: string; groupId: string; message: string; kind: number; tags?: Tag[] }[] = [];
  const tagBuilder = new NostrTagBuilderService({
    tagFromVec: (vec) => Promise.resolve(new FakeTag(vec)),
    // a fake conversion: the npub of B stands for B's hex key
    pubkeyFormatter: ({ pubkey }) =>
      new PubkeyFormatter({
        pubkey,
        // Any other npub converts to 'x', which is no hex key, so a mix-up of keys would show in
        // the resulting tags.
        hexFromNpub: (n) => (n === NPUB_B ? KEY_B : 'x'),
        npubFromHex: () => NPUB_B,
      }),
  });
  const sender = new MessageSenderService({
    tagBuilder,
    sendMessageToGroup: (args) => {
      sent.push(args);
      // The push comes first, so the first reply has the id id1.
      return Promise.resolve(makeMessageWithTokens(`id${sent.length}`));
    },
  });
  // Tag texts of the send at index i. A send that never happened and one without tags both give an
  // empty list, so tests that care about the difference look at sent itself.
  const textsOf = (i = 0): string[][] => (sent[i]?.tags ?? []).map((t) => (t as FakeTag).texts);
  return { sender, sent, textsOf };
}

describe('MessageSenderService', () => {
  it('sends a text message as kind 9 with a present, empty tag list', async () => {
    const { sender, sent } = setup();
    const reply = await sender.sendMessage({
      content: 'hi',
      groupId: 'g1',
      mediaFiles: [],
      accountPubkey: KEY_A,
    });
    expect(reply.id).toBe('id1');
    // Naming tags here requires the property to exist as an empty array; leaving it undefined
    // would not match.
    expect(sent[0]).toMatchObject({ pubkey: KEY_A, groupId: 'g1', message: 'hi', kind: 9, tags: [] });
  });

  it('puts the reply tag before the media tags', async () => {
    const { sender, textsOf } = setup();
    await sender.sendReply({
      content: 're',
      groupId: 'g1',
      mediaFiles: [makeMediaFile()],
      accountPubkey: KEY_A,
      replyToMessageId: 'target',
    });
    // The first text of a tag is its name, so this list shows the tag order alone.
    expect(textsOf().map((t) => t[0])).toEqual(['e', 'imeta']);
    expect(textsOf()[0]).toEqual(['e', 'target']);
  });

  it('sends a reaction as kind 7 with e, p (hex key and empty text) and k tags', async () => {
    const { sender, sent, textsOf } = setup();
    await sender.sendReaction({
      emoji: '👍',
      groupId: 'g1',
      messageId: 'm1',
      messageKind: 9,
      messagePubkey: NPUB_B,
      accountPubkey: KEY_A,
    });
    expect(sent[0]).toMatchObject({ kind: 7, message: '👍' });
    // The sender was given as an npub, yet the p tag carries the hex key. The message kind 9
    // becomes the text '9', since tag entries are strings.
    expect(textsOf()).toEqual([
      ['e', 'm1'],
      ['p', KEY_B, ''],
      ['k', '9'],
    ]);
  });

  it('sends a deletion as kind 5 with empty content and a two-entry p tag', async () => {
    const { sender, sent, textsOf } = setup();
    await sender.sendDeletion({
      groupId: 'g1',
      messageId: 'm1',
      messageKind: 9,
      messagePubkey: KEY_B,
      accountPubkey: KEY_A,
    });
    expect(sent[0]).toMatchObject({ kind: 5, message: '' });
    // Unlike the reaction's, this p tag ends after the key, with no empty third entry.
    expect(textsOf()).toEqual([
      ['e', 'm1'],
      ['p', KEY_B],
      ['k', '9'],
    ]);
  });

  it('refuses a reaction to a sender key that is no key, and sends nothing', async () => {
    const { sender, sent } = setup();
    await expect(
      sender.sendReaction({
        emoji: '👍',
        groupId: 'g1',
        messageId: 'm',
        messageKind: 9,
        messagePubkey: 'unknown',
        accountPubkey: KEY_A,
      }),
    ).rejects.toThrow('Not a valid public key: unknown');
    // The tags are awaited before the send, so a rejected key leaves nothing half done.
    expect(sent).toEqual([]);
  });

  it('passes a failed tag build on without sending', async () => {
    const sent: unknown[] = [];
    // Built by hand instead of through setup, because here creating the tag itself has to fail.
    const sender = new MessageSenderService({
      tagBuilder: new NostrTagBuilderService({ tagFromVec: () => Promise.reject(new Error('core down')) }),
      sendMessageToGroup: (args) => {
        sent.push(args);
        return Promise.resolve(makeMessageWithTokens('x'));
      },
    });
    await expect(
      sender.sendReply({
        content: 'x',
        groupId: 'g',
        mediaFiles: [],
        accountPubkey: KEY_A,
        replyToMessageId: 'm',
      }),
    ).rejects.toThrow('core down');
    expect(sent).toEqual([]);
  });
});

describe('NostrTagBuilderService.mediaTagTexts', () => {
  it('gives seven entries with a name and a BlurHash but no dimensions', () => {
    // Six entries are there in any case: the tag name, url, type, hash, filename and version. The
    // BlurHash adds the seventh; the missing dimensions add none.
    const texts = NostrTagBuilderService.mediaTagTexts(makeMediaFile());
    expect(texts).toHaveLength(7);
    expect(texts.slice(0, 6)).toEqual([
      'imeta',
      `url ${makeMediaFile().url}`,
      'm image/jpeg',
      `x ${'f'.repeat(64)}`,
      'filename photo.jpg',
      'v mip04-v1',
    ]);
    expect(texts[6]).toBe('blurhash LKO2?U%2Tw=w');
  });

  it('gives six entries and an empty filename without metadata, and adds dimensions when known', () => {
    // The filename entry stays even when no name is known, as the key with a trailing space, so
    // the version entry keeps its place.
    expect(NostrTagBuilderService.mediaTagTexts(makeMediaFile({ fileMetadata: null }))).toEqual([
      'imeta',
      `url ${makeMediaFile().url}`,
      'm image/jpeg',
      `x ${'f'.repeat(64)}`,
      'filename ',
      'v mip04-v1',
    ]);
    const withDim = makeMediaFile({
      fileMetadata: new FileMetadata({ originalFilename: null, dimensions: '640x480', blurhash: null }),
    });
    // Metadata without a name gives the same empty filename entry, and the known dimensions follow
    // the version.
    expect(NostrTagBuilderService.mediaTagTexts(withDim).slice(4)).toEqual([
      'filename ',
      'v mip04-v1',
      'dim 640x480',
    ]);
  });
});

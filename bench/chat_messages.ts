import type { ChatMessage, MediaFile } from '../core/records';

// The chat messages the bridge benchmarks move: the core's own records, as a reply of
// `fetchAggregatedMessagesForGroup` carries them, the same in Node and in the browser.

const hexOf = (i: number, salt: number) => (i * 2654435761 + salt).toString(16).padStart(16, '0').repeat(4);

function picture(i: number, created: bigint): MediaFile {
  return {
    extraText1: '',
    groupId: hexOf(3, 3),
    accountPubkey: hexOf(4, 4),
    filePath: `/data/media/${i}.jpg`,
    originalFileHash: hexOf(i, 5),
    extraText2: '',
    mimeType: 'image/jpeg',
    extraText3: '',
    url: `http://127.0.0.1:7778/${hexOf(i, 6)}`,
    extraText4: '',
    fileMetadata: {
      originalFilename: `photo_${i}.jpg`,
      dimensions: '1024x768',
      blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    },
    createdAt: created,
  };
}

/** `count` messages with two reactions each, every fifth a reply; with a picture each if asked. */
export function benchMessages(count: number, options: { pictures: boolean }): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const created = 1_700_000_000_000_000n + BigInt(i) * 1_000_123n;
    out.push({
      id: hexOf(i, 1),
      pubkey: hexOf(i % 7, 2),
      content: `Message number ${i}: see you at the usual place, bring the documents.`,
      createdAt: created,
      extraList: [],
      isReply: i % 5 === 0,
      replyToId: i % 5 === 0 ? hexOf(i - 1, 1) : null,
      isDeleted: false,
      tokens: [{ tokenType: 'Text', value: 'Message' }],
      reactions: {
        byEmoji: [{ emoji: '👍', count: 2n, users: [hexOf(1, 2), hexOf(2, 2)] }],
        userReactions: [
          { user: hexOf(1, 2), emoji: '👍', createdAt: created + 5n },
          { user: hexOf(2, 2), emoji: '👍', createdAt: created + 9n },
        ],
      },
      mediaAttachments: options.pictures ? [picture(i, created)] : [],
      kind: 9,
    });
  }
  return out;
}

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { codecs, encList } from '../core/bridge/codec';
import { WireWriter } from '../core/bridge/wire';
import type { ChatMessage as CoreChatMessage } from '../core/records';
import {
  ChatMessage,
  EmojiReaction,
  ReactionSummary,
  SerializableToken,
  UserReaction,
} from '../src/native/api/messages';
import { FileMetadata, MediaFile } from '../src/native/api/media_files';
import { getDefaultBlossomServerUrl } from '../src/native/api/utils';
import { NativeLib } from '../src/native/native_lib';
import { SseDeserializer } from '../src/native/runtime/deserializer';
import { UtcDateTime } from '../src/native/runtime/utc_date_time';
import { useInProcessCore } from '../src/testing/node_native';
import { interleave, report, summary } from './stats';

// Decoding a large reply against JSON.parse of the same data plus building the same objects,
// and the round trip of a trivial call through the in-process core.

const COUNT = 10_000;
const hexOf = (i: number, salt: number) => (i * 2654435761 + salt).toString(16).padStart(16, '0').repeat(4);

function coreMessages(): CoreChatMessage[] {
  const out: CoreChatMessage[] = [];
  for (let i = 0; i < COUNT; i++) {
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
      mediaAttachments: [
        {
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
        },
      ],
      kind: 9,
    });
  }
  return out;
}

const instant = (micros: number) => UtcDateTime.fromMicrosecondsSinceEpoch(BigInt(micros));

interface JsonMedia {
  extraText1: string;
  groupId: string;
  accountPubkey: string;
  filePath: string;
  originalFileHash: string | null;
  extraText2: string;
  mimeType: string;
  extraText3: string;
  url: string;
  extraText4: string;
  fileMetadata: {
    originalFilename: string | null;
    dimensions: string | null;
    blurhash: string | null;
  } | null;
  createdAt: number;
}

interface JsonMessage {
  id: string;
  pubkey: string;
  content: string;
  createdAt: number;
  extraList: string[];
  isReply: boolean;
  replyToId: string | null;
  isDeleted: boolean;
  tokens: { tokenType: string; value: string | null }[];
  reactions: {
    byEmoji: { emoji: string; count: string; users: string[] }[];
    userReactions: { user: string; emoji: string; createdAt: number }[];
  };
  mediaAttachments: JsonMedia[];
  kind: number;
}

function fromJson(text: string): ChatMessage[] {
  return (JSON.parse(text) as JsonMessage[]).map(
    (m) =>
      new ChatMessage({
        ...m,
        createdAt: instant(m.createdAt),
        tokens: m.tokens.map((t) => new SerializableToken(t)),
        reactions: new ReactionSummary({
          byEmoji: m.reactions.byEmoji.map((e) => new EmojiReaction({ ...e, count: BigInt(e.count) })),
          userReactions: m.reactions.userReactions.map(
            (u) => new UserReaction({ ...u, createdAt: instant(u.createdAt) }),
          ),
        }),
        mediaAttachments: m.mediaAttachments.map(
          (f) =>
            new MediaFile({
              ...f,
              fileMetadata: f.fileMetadata === null ? null : new FileMetadata(f.fileMetadata),
              createdAt: instant(f.createdAt),
            }),
        ),
      }),
  );
}

// Each timed run starts from a collected heap, so neither side pays for garbage the runs before
// it left behind (and the spread between runs stays small).
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function timed(work: () => void): number {
  collectGarbage();
  const start = performance.now();
  work();
  return performance.now() - start;
}

const RUNS = 15;
const CALL_RUNS = 5;

export default async function run(): Promise<void> {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:7778' });
  const api = NativeLib.instance.api;
  const messages = coreMessages();
  const w = new WireWriter(1 << 20);
  encList(w, messages, codecs.chatMessage.enc);
  const payload = w.finish().slice();
  const json = JSON.stringify(messages, (_key, value: unknown) =>
    typeof value === 'bigint' ? (value > 2n ** 50n ? Number(value) : String(value)) : value,
  );

  let decoded = 0;
  let built = 0;
  const decoding = await interleave(RUNS, () =>
    Promise.resolve({
      ours: timed(() => {
        decoded = api.sse_decode_list_chat_message(new SseDeserializer(payload)).length;
      }),
      floor: timed(() => {
        built = fromJson(json).length;
      }),
    }),
  );
  if (decoded !== COUNT || built !== COUNT) throw new Error(`decoded ${decoded}, built ${built}`);
  report(
    `decode ${decoded} ChatMessage (${payload.length} bytes) against JSON.parse + build (${json.length} chars)`,
    decoding,
    'JSON.parse + build',
    { goal: 0.5, oursName: 'bridge' },
  );

  const calls = 2000;
  for (let i = 0; i < 200; i++) await getDefaultBlossomServerUrl();
  const perCall: number[] = [];
  for (let run = 0; run < CALL_RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await getDefaultBlossomServerUrl();
    perCall.push(((performance.now() - start) / calls) * 1000);
  }
  console.log(
    `round trip of a trivial async call (in-process core, MessageChannel), ${CALL_RUNS} runs of ${calls} calls: ${summary(perCall, 'us', 1)}`,
  );
}

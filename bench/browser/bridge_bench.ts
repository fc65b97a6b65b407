import { codecs, encList } from '../../core/bridge/codec';
import { CORE_WORKER_NAME, type CoreAnnouncement } from '../../core/interface';
import { createLibrary, successReply, takePayload } from '../../core/library';
import { WireWriter } from '../../core/bridge/wire';
import { fromJson, messagesJson } from '../bridge_json';
import { benchMessages } from '../chat_messages';
import type { ChatMessage as CoreChatMessage } from '../../core/records';
import { createTavorinConfig, initializeTavorin } from '../../src/native/api';
import { createIdentity } from '../../src/native/api/accounts';
import { createGroup, GroupType } from '../../src/native/api/groups';
import { groupIdFromCore, hexPubkeyFromCore, type GroupId, type HexPubkey } from '../../src/native/api/keys';
import { fetchAggregatedMessagesForGroup, sendMessageToGroup } from '../../src/native/api/messages';
import { getDefaultBlossomServerUrl } from '../../src/native/api/utils';
import { NativeLib } from '../../src/native/native_lib';
import { SseDeserializer } from '../../src/native/runtime/deserializer';
import { CORE_BUNDLE_PATH, setLibraryLoader } from '../../src/native/runtime/loader';

// The bridge in the production build, in the page: calls to the real core worker against plain
// postMessage echoes to the same worker, a reply of 1,000 messages against a structured clone
// of the same messages over a channel, a real core call that reads 1,000 stored messages, and the
// decode of a large reply against JSON.parse of the same messages plus building the same objects.

const worker = new Worker(CORE_BUNDLE_PATH, { type: 'module', name: CORE_WORKER_NAME });

const ready = new Promise<number>((resolve, reject) => {
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<CoreAnnouncement> | null;
    if (data?.kind === 'ready' && typeof data.contentHash === 'number') resolve(data.contentHash);
    else if (data?.kind === 'locked' || data?.kind === 'failed') reject(new Error(`core: ${data.kind}`));
  });
});

// Echo answers, in order: one listener for all of them, as the bridge has one for its replies.
const echoWaiters: (() => void)[] = [];
worker.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { kind?: unknown } | null)?.kind === 'echo') echoWaiters.shift()?.();
});

function echo(): Promise<void> {
  return new Promise((resolve) => {
    echoWaiters.push(resolve);
    worker.postMessage({ kind: 'echo', payload: 0 });
  });
}

async function open(): Promise<void> {
  const contentHash = await ready;
  const symbols = createLibrary({ endpoint: worker, contentHash });
  setLibraryLoader(async () => ({ symbols, debugInfo: 'by open(bench)' }));
  await NativeLib.init();
}

let receivingMs = 0;

/** A large reply's bytes and the same messages as JSON, made once per size. */
let decodeInput: { count: number; payload: Uint8Array; json: string } | undefined;

function decodeInputOf(count: number): { payload: Uint8Array; json: string } {
  if (decodeInput?.count !== count) {
    const messages = benchMessages(count, { pictures: true });
    const w = new WireWriter(1 << 20);
    encList(w, messages, codecs.chatMessage.enc);
    decodeInput = { count, payload: w.finish().slice(), json: messagesJson(messages) };
  }
  return decodeInput;
}

/** The account and group whose stored messages the real fetch reads. */
let stored: { pubkey: HexPubkey; groupId: GroupId; count: number } | undefined;

/**
 * One message through a channel: the receiving side's handler runs `receive` on what arrives. The
 * time the handler takes (reading the message, which deserializes a clone, and decoding) is the
 * receiving thread's share, kept in `receivingMs`.
 */
function overChannel<T>(send: (port: MessagePort) => void, receive: (data: unknown) => T): Promise<T> {
  const channel = new MessageChannel();
  return new Promise<T>((resolve) => {
    channel.port2.onmessage = (event: MessageEvent) => {
      const start = performance.now();
      const value = receive(event.data);
      receivingMs = performance.now() - start;
      resolve(value);
      channel.port1.close();
      channel.port2.close();
    };
    send(channel.port1);
  });
}

const bench = {
  open,
  /** The receiving handler's time of the last message benchmark, in milliseconds. */
  receiving: () => receivingMs,
  /** Microseconds per call, over `count` calls one after the other. */
  async emptyCalls(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) await getDefaultBlossomServerUrl();
    return ((performance.now() - start) / count) * 1000;
  },
  async echoes(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) await echo();
    return ((performance.now() - start) / count) * 1000;
  },
  /** Milliseconds for a reply of `count` messages: encoded, transferred, decoded into records. */
  async messageReply(count: number): Promise<number> {
    const messages = benchMessages(count, { pictures: false });
    const api = NativeLib.instance.api;
    const start = performance.now();
    // The core's own reply writer, as a call's reply is written.
    const reply = successReply((w) => encList(w, messages, codecs.chatMessage.enc), takePayload);
    if (typeof reply === 'string') throw new Error('a reply of 1,000 messages was packed');
    const decoded = await overChannel(
      (port) => port.postMessage({ kind: 'reply', port: 1, reply }, [reply.buffer as ArrayBuffer]),
      (data) =>
        api.sse_decode_list_chat_message(new SseDeserializer((data as { reply: Uint8Array }).reply, 1)),
    );
    const elapsed = performance.now() - start;
    if (decoded.length !== count) throw new Error('decoded the wrong number of messages');
    return elapsed;
  },
  /** Starts the core on a data folder of its own and stores `count` messages in a new group of one account. */
  async storeMessages(count: number): Promise<void> {
    await initializeTavorin({
      config: await createTavorinConfig({ dataDir: '/bench/data', logsDir: '/bench/logs' }),
    });
    const pubkey = hexPubkeyFromCore((await createIdentity()).pubkey);
    const group = await createGroup({
      creatorPubkey: pubkey,
      memberPubkeys: [],
      adminPubkeys: [],
      groupName: 'Bench',
      groupDescription: '',
      groupType: GroupType.group,
    });
    const groupId = groupIdFromCore(group.mlsGroupId);
    for (let i = 0; i < count; i++) {
      await sendMessageToGroup({
        pubkey,
        groupId,
        message: `Message number ${i}: see you at the usual place, bring the documents.`,
        kind: 9,
      });
    }
    stored = { pubkey, groupId, count };
  },
  /** Milliseconds for the real call that reads the stored messages: store, aggregation, encode, transfer, decode. */
  async realFetch(): Promise<number> {
    if (stored === undefined) throw new Error('no messages stored');
    const start = performance.now();
    const messages = await fetchAggregatedMessagesForGroup({
      pubkey: stored.pubkey,
      groupId: stored.groupId,
    });
    const elapsed = performance.now() - start;
    if (messages.length !== stored.count) throw new Error(`fetched ${messages.length} messages`);
    return elapsed;
  },
  /** Milliseconds to decode a reply of `count` messages (with a picture each) into records. */
  decode(count: number): number {
    const { payload } = decodeInputOf(count);
    const start = performance.now();
    const decoded = NativeLib.instance.api.sse_decode_list_chat_message(new SseDeserializer(payload));
    const elapsed = performance.now() - start;
    if (decoded.length !== count) throw new Error('decoded the wrong number of messages');
    return elapsed;
  },
  /** Milliseconds to parse the same messages from JSON and build the same records. */
  parseJson(count: number): number {
    const { json } = decodeInputOf(count);
    const start = performance.now();
    const built = fromJson(json);
    const elapsed = performance.now() - start;
    if (built.length !== count) throw new Error('built the wrong number of messages');
    return elapsed;
  },
  /** Milliseconds for the same messages as objects, structured-cloned through the same kind of channel. */
  async messageClone(count: number): Promise<number> {
    const messages = benchMessages(count, { pictures: false });
    const start = performance.now();
    const cloned = await overChannel(
      (port) => port.postMessage(messages),
      (data) => data as CoreChatMessage[],
    );
    const elapsed = performance.now() - start;
    if (cloned.length !== count) throw new Error('cloned the wrong number of messages');
    return elapsed;
  },
};

(globalThis as { __bridgeBench?: typeof bench }).__bridgeBench = bench;

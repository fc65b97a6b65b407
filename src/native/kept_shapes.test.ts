/*
 * Checks that the chat message decoder stays optimized after a full garbage collection that finds
 * no reply in use. A payload is encoded once and decoded twice through the generated API, first to
 * gather type feedback and then to run the optimized build, and V8's status bit is compared before
 * and after the collection. The V8 flags have to be set before the code that depends on them is
 * created.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { codecs, encList } from '../../core/bridge/codec';
import { WireWriter } from '../../core/bridge/wire';
import type { ChatMessage } from '../../core/records';
import { NativeLibApiImpl } from './bridge_generated';
import { SseDeserializer } from './runtime/deserializer';

// A reply's deserializer and records usually all die before the next reply. A full collection
// then must not throw away the decoders' optimized code (it did while nothing kept the classes'
// hidden classes alive: every large reply after one was decoded cold).

setFlagsFromString('--allow-natives-syntax');
setFlagsFromString('--expose-gc');
/**
 * The `gc` global is added when a context is created, so it is fetched from a new context made
 * after the flag was set.
 */
const collectGarbage = runInNewContext('gc') as () => void;
/**
 * Built from a string because the `%` calls parse only once natives syntax is allowed; written
 * directly in the module they would be syntax errors.
 */
const natives = new Function(
  'f',
  'what',
  `switch (what) {
    case 'prepare': return %PrepareFunctionForOptimization(f);
    case 'optimize': return %OptimizeFunctionOnNextCall(f);
    default: return %GetOptimizationStatus(f);
  }`,
) as (f: unknown, what: 'prepare' | 'optimize' | 'status') => number;
const OPTIMIZED = 1 << 4;

const key = (i: number) => i.toString(16).padStart(64, '0');

function reply(count: number): Uint8Array {
  const at = 1_700_000_000_000_000n;
  const messages: ChatMessage[] = Array.from({ length: count }, (_, i) => ({
    id: key(i),
    pubkey: key(1),
    content: `message ${i}`,
    createdAt: at,
    extraList: [],
    isReply: false,
    replyToId: null,
    isDeleted: false,
    tokens: [{ tokenType: 'Text', value: `message ${i}` }],
    reactions: {
      byEmoji: [{ emoji: '👍', count: 1n, users: [key(2)] }],
      userReactions: [{ user: key(2), emoji: '👍', createdAt: at + 1n }],
    },
    mediaAttachments: [],
    kind: 9,
  }));
  const w = new WireWriter(1 << 16);
  encList(w, messages, codecs.chatMessage.enc);
  return w.finish().slice();
}

it('decoders keep their optimized code through a full collection once no reply is alive', () => {
  const api = new NativeLibApiImpl(null as never, null as never, null as never);
  const payload = reply(20);
  // Each call makes its own deserializer and returns only a length, so nothing decoded is held
  // afterwards.
  const decode = () => api.sse_decode_list_chat_message(new SseDeserializer(payload)).length;
  const decoder = api.sse_decode_chat_message;
  // Preparation must precede the first decode; the optimize request acts on the next call, hence
  // the second decode.
  natives(decoder, 'prepare');
  expect(decode()).toBe(20);
  natives(decoder, 'optimize');
  expect(decode()).toBe(20);
  expect(natives(decoder, 'status') & OPTIMIZED).toBe(OPTIMIZED);
  collectGarbage();
  expect(natives(decoder, 'status') & OPTIMIZED).toBe(OPTIMIZED);
});

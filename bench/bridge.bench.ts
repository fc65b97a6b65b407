import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { codecs, encList } from '../core/bridge/codec';
import { WireWriter } from '../core/bridge/wire';
import { getDefaultBlossomServerUrl } from '../src/native/api/utils';
import { NativeLib } from '../src/native/native_lib';
import { SseDeserializer } from '../src/native/runtime/deserializer';
import { useInProcessCore } from '../src/testing/node_native';
import { fromJson, messagesJson } from './bridge_json';
import { benchMessages } from './chat_messages';
import { interleave, report, summary } from './stats';

// Decoding a large reply against JSON.parse of the same data plus building the same objects,
// and the round trip of a trivial call through the in-process core.

const COUNT = 10_000;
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
  const messages = benchMessages(COUNT, { pictures: true });
  const w = new WireWriter(1 << 20);
  encList(w, messages, codecs.chatMessage.enc);
  const payload = w.finish().slice();
  const json = messagesJson(messages);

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

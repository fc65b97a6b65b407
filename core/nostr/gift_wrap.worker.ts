import { isNode, nodeModule } from '../environment';
import { loadSignatures } from './signatures';
import { wrapBatch, type WrapBatch, type WrapBatchReply } from './gift_wrap_pool';

// A thread of the gift-wrap pool: seals and wraps one batch at a time for the core that started
// it. The sender's key comes with the batch and is zeroed when the batch is done; nothing of a
// batch is ever logged, and a failure goes back as its message only.

interface Port {
  post(reply: WrapBatchReply): void;
  listen(handler: (batch: WrapBatch) => void): void;
}

async function port(): Promise<Port> {
  if (isNode()) {
    const { parentPort } = await nodeModule<typeof import('node:worker_threads')>('node:worker_threads');
    if (parentPort === null) throw new Error('Not started as a worker thread');
    return {
      post: (reply) => parentPort.postMessage(reply),
      listen: (handler) => parentPort.on('message', handler),
    };
  }
  const scope = globalThis as unknown as {
    postMessage(message: unknown): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  return {
    post: (reply) => scope.postMessage(reply),
    listen: (handler) =>
      scope.addEventListener('message', (event: MessageEvent) => handler(event.data as WrapBatch)),
  };
}

async function handle(batch: WrapBatch): Promise<WrapBatchReply> {
  try {
    await loadSignatures(batch.signatureWasmUrl);
    return {
      id: batch.id,
      wrapped: wrapBatch(batch.senderSecretKey, batch.kind, batch.content, batch.items),
    };
  } catch (error) {
    return { id: batch.id, error: error instanceof Error ? error.message : 'The batch failed' };
  } finally {
    batch.senderSecretKey.fill(0);
  }
}

void port().then((p) => p.listen((batch) => void handle(batch).then((reply) => p.post(reply))));

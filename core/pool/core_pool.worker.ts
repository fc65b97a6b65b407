import { isNode, nodeModule } from '../environment';
import type { ShareReply } from './core_pool';
import { POOL_TASKS, type PoolTaskName } from './pool_tasks';

// A thread of the core's pool: runs one share at a time for the core that started it. A share's
// secrets stay in it (the tasks zero what they were given), and a failure goes back as its
// message only.

interface Share {
  readonly id: number;
  readonly task: PoolTaskName;
  readonly share: never;
}

interface Port {
  post(reply: ShareReply, transfer: ArrayBuffer[]): void;
  listen(handler: (share: Share) => void): void;
}

async function port(): Promise<Port> {
  if (isNode()) {
    const { parentPort } = await nodeModule<typeof import('node:worker_threads')>('node:worker_threads');
    if (parentPort === null) throw new Error('Not started as a worker thread');
    return {
      post: (reply, transfer) => parentPort.postMessage(reply, transfer),
      listen: (handler) => parentPort.on('message', handler),
    };
  }
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: ArrayBuffer[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  return {
    post: (reply, transfer) => scope.postMessage(reply, transfer),
    listen: (handler) =>
      scope.addEventListener('message', (event: MessageEvent) => handler(event.data as Share)),
  };
}

async function handle({ id, task, share }: Share): Promise<ShareReply> {
  try {
    const run = POOL_TASKS[task] as (share: never) => Promise<unknown>;
    return { id, result: await run(share) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : 'The share failed' };
  }
}

/**
 * Tasks that answer bytes: those are moved to the core, not copied, so no copy of a secret stays here (and a
 * picture's runs are not copied again on the way back).
 */
const SECRET_ANSWERS: ReadonlySet<PoolTaskName> = new Set(['wrapKeys', 'mediaRun']);

function moved(task: PoolTaskName, reply: ShareReply): ArrayBuffer[] {
  return SECRET_ANSWERS.has(task) && 'result' in reply && reply.result instanceof Uint8Array
    ? [reply.result.buffer as ArrayBuffer]
    : [];
}

void port().then((p) =>
  p.listen((share) => void handle(share).then((reply) => p.post(reply, moved(share.task, reply)))),
);

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// A machine under a build or on a shared runner: one thread per core that only computes, so that
// the tests beside it get less of each core than they would alone.

const SPIN = `
let x = 0;
for (;;) {
  for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

export interface CpuLoad {
  readonly threads: number;
  stop(): Promise<void>;
}

export function startCpuLoad(threads = availableParallelism()): CpuLoad {
  const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));
  // A spinning thread must not keep the process alive once the runs are over.
  for (const worker of workers) worker.unref();
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

import { performance } from 'node:perf_hooks';

/** Milliseconds of each run. */
export async function runs(count: number, work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    out.push(performance.now() - start);
  }
  return out;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function summary(values: readonly number[]): string {
  return `min ${Math.min(...values).toFixed(2)} / median ${median(values).toFixed(2)} / max ${Math.max(...values).toFixed(2)} ms`;
}

/**
 * Runs the two sides interleaved (the machine is shared), then prints both and the ratio of the medians with
 * the min and max of the per-run ratios.
 */
export async function compare(
  what: string,
  goal: number,
  count: number,
  ours: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  floorName: string,
  /** Untimed work before each pair of runs. */
  prepare?: () => Promise<void>,
): Promise<number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    await prepare?.();
    a.push(...(await runs(1, ours)));
    b.push(...(await runs(1, floor)));
  }
  const ratios = a.map((value, i) => value / (b[i] ?? NaN));
  const ratio = median(a) / median(b);
  console.log(`${what} (${count} runs each)`);
  console.log(`  ours:  ${summary(a)}`);
  console.log(`  ${floorName}: ${summary(b)}`);
  console.log(
    `  ratio of medians ${ratio.toFixed(2)} (per run: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}; goal <= ${goal}) ${ratio <= goal ? 'ok' : 'OVER'}`,
  );
  return ratio;
}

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

/** "min … / median … / max …" of the values in the unit given. */
export function summary(values: readonly number[], unit = 'ms', digits = 2): string {
  return `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)} ${unit}`;
}

/** Per-run figures of both sides, measured interleaved, in the same unit. */
export interface Samples {
  ours: readonly number[];
  floor: readonly number[];
}

/** Options of how a comparison is printed. */
export interface ReportOptions {
  /** Upper bound on the ratio of the medians; without one the ratio is printed with no verdict. */
  goal?: number;
  /** Unit of the samples (default ms). */
  unit?: string;
  digits?: number;
  /** Decimals of the ratios (default 2). */
  ratioDigits?: number;
  /** Name of our side (default "ours"). */
  oursName?: string;
}

/**
 * Prints both sides and the ratio of the medians with the min, median and max of the per-run ratios; returns
 * the ratio of the medians.
 */
export function report(
  what: string,
  samples: Samples,
  floorName: string,
  options: ReportOptions = {},
): number {
  const { ours, floor } = samples;
  const unit = options.unit ?? 'ms';
  const digits = options.digits ?? 2;
  const r = (value: number) => value.toFixed(options.ratioDigits ?? 2);
  const ratios = ours.map((value, i) => value / (floor[i] ?? NaN));
  const ratio = median(ours) / median(floor);
  const goal = options.goal;
  const verdict = goal === undefined ? '' : `; goal <= ${goal}) ${ratio <= goal ? 'ok' : 'OVER'}`;
  console.log(`${what} (${ours.length} runs each)`);
  console.log(`  ${options.oursName ?? 'ours'}: ${summary(ours, unit, digits)}`);
  console.log(`  ${floorName}: ${summary(floor, unit, digits)}`);
  console.log(
    `  ratio of medians ${r(ratio)} (per run: min ${r(Math.min(...ratios))}, median ${r(median(ratios))}, max ${r(Math.max(...ratios))}${verdict === '' ? ')' : verdict}`,
  );
  return ratio;
}

/**
 * Runs two measurements interleaved (the machine is shared): each run of `measure` returns one figure per side.
 * Use it when a side's figure is not simply the time of an async call (a per-item cost, a time inside a larger
 * run).
 */
export async function interleave(
  count: number,
  measure: (run: number) => Promise<{ ours: number; floor: number }>,
): Promise<Samples> {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < count; i++) {
    const pair = await measure(i);
    ours.push(pair.ours);
    floor.push(pair.floor);
  }
  return { ours, floor };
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
  const samples = await interleave(count, async () => {
    await prepare?.();
    const [a] = await runs(1, ours);
    const [b] = await runs(1, floor);
    return { ours: a ?? NaN, floor: b ?? NaN };
  });
  return report(what, samples, floorName, { goal });
}

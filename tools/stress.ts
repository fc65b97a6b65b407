/*
 * Checks the options, then in each round runs the chosen suites as child processes, one after the
 * other, while busy threads load the machine. A run writes a JSON report named after its round,
 * which is read back for the names of failed tests; whether the run passed is decided by the
 * child's exit code alone. The outcomes gather in the order they ran and become the printed
 * summary, `summary.txt` and the exit code, which is 0 only if every run passed.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, stripVTControlCharacters } from 'node:util';
import { startCpuLoad } from './cpu_load';

// `npm run test:stress`: the unit and the browser suites, run again and again while every core is
// kept busy beside them, as on a developer's machine during a build or on a shared runner. A test
// that passes alone but fails here waits a fixed time, or races the clock somewhere. Not run in CI.
//
//   npm run test:stress                                   three rounds of both suites
//   npm run test:stress -- --rounds 5 --suite e2e e2e/chat_list_states.spec.ts
//
// Arguments after the options go to the one suite chosen with --suite (files or filters).

const root = resolve(import.meta.dirname, '..');
// Not under test-results/: the browser tests empty that folder when they start.
const out = join(root, 'stress-results');

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '3' },
    load: { type: 'string', default: String(availableParallelism()) },
    suite: { type: 'string', default: 'both' },
  },
});
/**
 * Options arrive as text: `2.5` stays a fraction and `abc` becomes NaN, and both fail the integer
 * checks below.
 */
const rounds = Number(values.rounds);
const threads = Number(values.load);
const suite = values.suite;
if (!Number.isInteger(rounds) || rounds < 1)
  throw new Error(`--rounds takes a whole number, got ${values.rounds}`);
// Unlike the rounds, 0 is accepted here and asks for no busy threads.
if (!Number.isInteger(threads) || threads < 0)
  throw new Error(`--load takes a whole number, got ${values.load}`);
if (suite !== 'both' && suite !== 'unit' && suite !== 'e2e') throw new Error(`--suite is unit, e2e or both`);
// With `both`, neither `unitRound` nor `browserRound` passes the positionals on, so they are
// refused here and not silently dropped.
if (suite === 'both' && positionals.length > 0)
  throw new Error('files and filters go with --suite unit or e2e');

/**
 * Resolves with the exit code, zero or not, and leaves its meaning to the caller; it rejects when
 * the child reports an error, such as a command that is not found. `env` is laid over the
 * inherited variables, so PATH and the rest stay.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', fail);
    // A child ended by a signal has a null code and counts as 1, so a killed run is not taken for
    // a pass.
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

interface Outcome {
  readonly name: string;
  readonly code: number;
  readonly seconds: number;
  readonly failed: readonly string[];
}

/**
 * A run that dies early may leave no report or half of one. That gives `undefined` and an empty
 * list of failures, not a throw, and the exit code still tells the result.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

interface VitestReport {
  testResults?: {
    name: string;
    status: string;
    message?: string;
    assertionResults?: { status: string; fullName: string; failureMessages?: string[] }[];
  }[];
}

/** The first line of an error text, without colour codes. */
const firstLine = (text: string | undefined): string =>
  stripVTControlCharacters(text ?? '')
    .trim()
    .split('\n')[0]
    ?.slice(0, 200) ?? '';

async function unitFailures(file: string): Promise<string[]> {
  const report = (await readJson(file)) as VitestReport | undefined;
  const failed: string[] = [];
  for (const result of report?.testResults ?? []) {
    // Vitest names a file by its absolute path; cutting the root and the slash after it leaves,
    // for example, `tools/start.test.ts`.
    const name = result.name.slice(root.length + 1);
    const tests = (result.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const test of tests)
      failed.push(`${name} › ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    // A file that breaks before its tests run, as on a failed import, lists no failed test, so the
    // file itself is named.
    if (tests.length === 0 && result.status === 'failed')
      failed.push(`${name} (${result.message ?? 'failed'})`);
  }
  return failed;
}

interface PlaywrightSuite {
  title: string;
  specs?: {
    title: string;
    ok: boolean;
    tests?: { results?: { error?: { message?: string } }[] }[];
  }[];
  suites?: PlaywrightSuite[];
}

async function browserFailures(file: string): Promise<string[]> {
  const report = (await readJson(file)) as
    { suites?: PlaywrightSuite[]; errors?: { message?: string }[] } | undefined;
  const failed: string[] = [];
  // Suites nest, so titles are carried down: a spec `sends` in the block `chat` of `a.spec.ts` is
  // listed as `a.spec.ts › chat › sends`. A suite with an empty title adds no step to the path.
  const walk = (suites: readonly PlaywrightSuite[], path: readonly string[]) => {
    for (const s of suites) {
      const here = s.title === '' ? path : [...path, s.title];
      for (const spec of s.specs ?? []) {
        if (spec.ok) continue;
        // A spec's tests hold a result for each attempt; the first one with an error supplies the
        // text.
        const error = spec.tests?.flatMap((t) => t.results ?? []).find((r) => r.error)?.error?.message;
        failed.push(`${[...here, spec.title].join(' › ')}: ${firstLine(error)}`);
      }
      walk(s.suites ?? [], here);
    }
  };
  walk(report?.suites ?? [], []);
  // Errors outside any test, such as a failed global setup, belong to no suite, so the walk does
  // not meet them.
  for (const error of report?.errors ?? []) failed.push(`(run) ${(error.message ?? '').split('\n')[0]}`);
  return failed;
}

async function timed(
  name: string,
  step: () => Promise<{ code: number; failed: string[] }>,
): Promise<Outcome> {
  // The time covers the child and the reading of its report, in whole seconds: 1499 ms gives 1.
  const started = Date.now();
  const { code, failed } = await step();
  return { name, code, seconds: Math.round((Date.now() - started) / 1000), failed };
}

async function unitRound(round: number): Promise<Outcome> {
  const file = join(out, `unit-${round}.json`);
  return timed(`round ${round}: unit`, async () => {
    const code = await run('npx', [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...(suite === 'unit' ? positionals : []),
    ]);
    return { code, failed: await unitFailures(file) };
  });
}

async function browserRound(round: number): Promise<Outcome> {
  const file = join(out, `e2e-${round}.json`);
  return timed(`round ${round}: browser`, async () => {
    // The `list` reporter writes to the terminal, while Playwright takes the path of its JSON
    // report from the variable.
    const code = await run(
      'npx',
      ['playwright', 'test', '--reporter=list,json', ...(suite === 'e2e' ? positionals : [])],
      { PLAYWRIGHT_JSON_OUTPUT_NAME: file },
    );
    return { code, failed: await browserFailures(file) };
  });
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  if (suite !== 'unit') {
    // Built once, before the load: the build is not what is tested.
    if ((await run('npx', ['tsx', 'tools/ensure_chromium.ts'])) !== 0) process.exit(1);
    if ((await run('npx', ['vite', 'build', '--mode', 'e2e'])) !== 0) process.exit(1);
  }
  const load = startCpuLoad(threads);
  console.log(`stress: ${load.threads} busy threads beside ${rounds} round(s) of ${suite}`);
  const outcomes: Outcome[] = [];
  // A failing suite is only a non-zero code, and the rounds go on. The `finally` is for a throw,
  // such as a child that cannot start, so that the load is stopped then too.
  try {
    for (let round = 1; round <= rounds; round++) {
      if (suite !== 'e2e') outcomes.push(await unitRound(round));
      if (suite !== 'unit') outcomes.push(await browserRound(round));
    }
  } finally {
    await load.stop();
  }
  const lines = [`stress: ${load.threads} busy threads, ${rounds} round(s) of ${suite}`];
  for (const o of outcomes) {
    lines.push(`${o.name}: ${o.code === 0 ? 'passed' : 'FAILED'} in ${o.seconds} s`);
    for (const name of o.failed) lines.push(`  failed: ${name}`);
  }
  const summary = lines.join('\n');
  await writeFile(join(out, 'summary.txt'), `${summary}\n`);
  console.log(`\n${summary}\n(also in stress-results/summary.txt)`);
  process.exit(outcomes.every((o) => o.code === 0) ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

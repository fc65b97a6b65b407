// Fails on an import cycle in src or core (type-only imports do not count: they are erased, so
// they cannot change the order modules load in). The cycles listed below were there before this
// check; each is to be broken, and none may be added.
//
//   npx tsx tools/check_import_cycles.ts

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MADGE = fileURLToPath(new URL('../node_modules/madge/bin/cli.js', import.meta.url));

const KNOWN_CYCLES: readonly string[] = [];

export async function importCycles(): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [MADGE, '--circular', '--json', '--no-spinner', 'src', 'core'],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  ).catch((error: unknown) => {
    // madge exits non-zero when it finds a cycle; its findings are still on stdout.
    if (error !== null && typeof error === 'object' && 'stdout' in error && typeof error.stdout === 'string')
      return { stdout: error.stdout };
    throw error;
  });
  const cycles = JSON.parse(stdout) as string[][];
  return cycles.map((cycle) => cycle.join(' > '));
}

async function main(): Promise<void> {
  const cycles = await importCycles();
  const added = cycles.filter((cycle) => !KNOWN_CYCLES.includes(cycle));
  const gone = KNOWN_CYCLES.filter((cycle) => !cycles.includes(cycle));
  for (const cycle of gone) console.log(`Broken, remove from tools/check_import_cycles.ts: ${cycle}`);
  if (added.length > 0) {
    console.error(`Import cycles:\n${added.map((cycle) => `  ${cycle}`).join('\n')}`);
    process.exitCode = 1;
  }
}

await main();

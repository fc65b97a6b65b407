// Fails on an import cycle in src or core (type-only imports do not count: they are erased, so
// they cannot change the order modules load in; .madgerc says so).
//
//   npx tsx tools/check_import_cycles.ts

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MADGE = fileURLToPath(new URL('../node_modules/madge/bin/cli.js', import.meta.url));

async function importCycles(): Promise<string[]> {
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
  if (cycles.length > 0) {
    console.error(`Import cycles:\n${cycles.map((cycle) => `  ${cycle}`).join('\n')}`);
    process.exitCode = 1;
  }
}

await main();

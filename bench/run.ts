import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs every `bench/*.bench.ts` (each default-exports an async function printing its own lines). */
async function main(): Promise<void> {
  const dir = resolve(import.meta.dirname);
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  let failures = 0;
  for (const name of files) {
    console.log(`\n== ${name} ==`);
    try {
      const module = (await import(pathToFileURL(join(dir, name)).href)) as { default?: unknown };
      if (typeof module.default !== 'function') throw new Error('no default export to run');
      await (module.default as () => Promise<void>)();
    } catch (error) {
      failures += 1;
      console.error(`FAILED ${name}:`, error);
    }
  }
  if (files.length === 0) console.log('no benchmarks found');
  if (failures > 0) {
    console.error(`\n${failures} of ${files.length} benchmark file(s) failed`);
    process.exit(1);
  }
  // Cores a benchmark opened in this process (and their channels) would keep it running.
  process.exit(0);
}

void main();

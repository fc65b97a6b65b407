import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startDevRelay } from '../tools/dev_relay';

// The dev relay in a process of its own, for benchmarks that measure the core alone: what the relay spends serving
// its events is not on the core's thread. Run with a persist file; prints "url <url>".

/** Starts the relay process on a persist file. */
export async function relayProcess(
  persistFile: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, persistFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('url ')) done(line.slice(4));
    });
    child.once('exit', (code) => fail(new Error(`the relay process ended (${code})`)));
  });
  return {
    url,
    close: async () => {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill();
      await ended;
    },
  };
}

async function main(): Promise<void> {
  const persistFile = process.argv[2];
  if (persistFile === undefined) throw new Error('usage: relay_process.ts <persist file>');
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0, persistFile });
  console.log(`url ${relay.url}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();

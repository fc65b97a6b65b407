import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startDevRelay } from './dev_relay';
import { startMediaServer } from './media_server';
import { writeCoreSettings } from './core_settings_file';

const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const relay = await startDevRelay({
    host: HOST,
    port: portFromEnv('TAVORIN_RELAY_PORT', 7777),
    persistFile: resolve(root, '.data/relay_events.jsonl'),
  });
  const media = await startMediaServer({
    host: HOST,
    port: portFromEnv('TAVORIN_MEDIA_PORT', 7778),
    dir: resolve(root, '.data/media'),
  });
  await writeCoreSettings(resolve(root, 'public/native/core_settings.json'), relay.url, media.url);

  const vite = await createServer({
    root,
    server: { host: HOST, port: portFromEnv('PORT', 5173), strictPort: true },
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://${HOST}:${String(vite.config.server.port)}/`;

  console.log(`Tavorin:       ${appUrl}`);
  console.log(`Relay:         ${relay.url}`);
  console.log(`Media server:  ${media.url}`);
  console.log('Ctrl-C stops all.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([vite.close(), relay.close(), media.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

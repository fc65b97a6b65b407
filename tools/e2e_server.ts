/*
 * Serves the built app for the browser tests, with a relay and a media server beside it. Those two
 * start first, on ports the system picks, because the core settings file needs their URLs; the
 * app's preview follows on its fixed port, and a signal takes everything down together.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview } from 'vite';
import { startDevRelay } from './dev_relay';
import { startMediaServer } from './media_server';
import { writeCoreSettings } from './core_settings_file';
import { E2eServers, e2eServersPlugin } from './e2e_control';
import { E2E_PORT_VARIABLE, e2ePorts } from './e2e_ports';

/** Where Playwright waits for the app; fixed so the config can name it. */
const E2E_PORT = e2ePorts().app;
const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const mediaDir = await mkdtemp(join(tmpdir(), 'tavorin-e2e-media-'));
  const relay = await startDevRelay({ host: HOST, port: 0 });
  const media = await startMediaServer({ host: HOST, port: 0, dir: mediaDir });
  // The URLs differ from run to run, so they are written before the preview listens and a page
  // could ask for them.
  await writeCoreSettings(resolve(root, 'dist/native/core_settings.json'), relay.url, media.url);
  // Private relay and media servers for the specs that stop and restart them.
  const servers = new E2eServers(await mkdtemp(join(tmpdir(), 'tavorin-e2e-servers-')));

  const server = await preview({
    root,
    plugins: [e2eServersPlugin(servers)],
    preview: { host: HOST, port: E2E_PORT, strictPort: true },
  }).catch((error: unknown) => {
    // With `strictPort` Vite fails instead of moving to the next port, where Playwright would not
    // look.
    const busy = /already in use|EADDRINUSE/.test(String(error));
    throw busy
      ? new Error(
          `Port ${E2E_PORT} is in use: stop what uses it, or set ${E2E_PORT_VARIABLE} to a free port.`,
        )
      : error;
  });
  console.log(`e2e app ${server.resolvedUrls?.local[0] ?? `http://${HOST}:${E2E_PORT}/`}`);
  console.log(`e2e relay ${relay.url}, media ${media.url}`);

  const stop = async () => {
    // `allSettled` lets the other servers close, and the media folder go, even when one close
    // fails.
    await Promise.allSettled([server.close(), relay.close(), media.close(), servers.closeAll()]);
    await rm(mediaDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

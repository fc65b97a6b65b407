/*
 * Brings up a relay, a media server and the app, in that order, and keeps them running until a
 * signal stops them. Settings are read and ports probed first, so a bad value or a busy port ends
 * the start before the build. The relay and media server precede the app because their URLs go
 * into the settings file written in between. Server starts run through `onPort`, and if a later
 * server fails to start, those already up are closed before the error reaches the top level, which
 * prints it and exits with 1.
 */
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';
import { build, createServer, preview } from 'vite';
import { startDevRelay, type DevRelay, type RelayProfileName } from './dev_relay';
import { startMediaServer, type MediaServer } from './media_server';
import { writeCoreSettings } from './core_settings_file';

// `npm start`: the production build of the app with the dev relay and media server.
// `npm run dev` (`--dev`): the development server with hot reload, with the same two servers.
// Everything they keep lives under .data/: relay events, media blobs and the built app.

const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
// TAVORIN_DATA_DIR moves it (the browser test of the start uses a folder of its own).
const dataDir = resolve(root, process.env.TAVORIN_DATA_DIR ?? '.data');
const appDir = resolve(dataDir, 'app');

interface PortSetting {
  readonly name: string;
  readonly variable: string;
  readonly fallback: number;
}

const RELAY: PortSetting = { name: 'relay', variable: 'TAVORIN_RELAY_PORT', fallback: 7777 };
const MEDIA: PortSetting = { name: 'media server', variable: 'TAVORIN_MEDIA_PORT', fallback: 7778 };
const APP: PortSetting = { name: 'app', variable: 'PORT', fallback: 5173 };

export class StartError extends Error {
  override readonly name = 'StartError';
}

export function portFromEnv(setting: PortSetting, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[setting.variable];
  // `Number('')` is 0, which would pass the range check below, so empty text has to be caught
  // here.
  if (text === undefined || text === '') return setting.fallback;
  const port = Number(text);
  // Text such as `80a` becomes NaN and fails the integer test, as does `80.5`; 0 passes and leaves
  // the choice of port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartError(`${setting.variable} must be a port number, got "${text}"`);
  return port;
}

/** TAVORIN_RELAY_PROFILE=public makes the relay hold to the limits of a public relay. */
export function relayProfileFromEnv(env: NodeJS.ProcessEnv = process.env): RelayProfileName {
  const text = env.TAVORIN_RELAY_PROFILE;
  if (text === undefined || text === '' || text === 'default') return 'default';
  if (text === 'public') return 'public';
  throw new StartError(`TAVORIN_RELAY_PROFILE must be "default" or "public", got "${text}"`);
}

/** Runs a server start; a busy port is told with the server's name and the variable that moves it. */
export async function onPort<T>(setting: PortSetting, port: number, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // Vite reports a busy port under `strictPort` as a plain Error with no code, so the text is
    // tested as well.
    if (code === 'EADDRINUSE' || /already in use|EADDRINUSE/.test(String(error))) {
      throw new StartError(
        `Port ${port} for the ${setting.name} is already in use: stop what uses it, or set ${setting.variable} to a free port.`,
      );
    }
    throw error;
  }
}

/** Fails with the same message as a busy server would, before any build work is done. */
export async function checkPortFree(setting: PortSetting, port: number): Promise<void> {
  if (port === 0) return;
  await onPort(
    setting,
    port,
    () =>
      new Promise<void>((done, fail) => {
        const probe = createNetServer();
        probe.once('error', fail);
        // The probe must be fully closed before the promise resolves, or it would itself hold the
        // port the real server is about to take.
        probe.listen(port, HOST, () => probe.close(() => done()));
      }),
  );
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const relayPort = portFromEnv(RELAY);
  const mediaPort = portFromEnv(MEDIA);
  const appPort = portFromEnv(APP);
  const profile = relayProfileFromEnv();
  await checkPortFree(RELAY, relayPort);
  await checkPortFree(MEDIA, mediaPort);
  await checkPortFree(APP, appPort);

  if (!dev) {
    console.log('Building the app (production) ...');
    // Vite empties an output folder outside its root only when told to, and TAVORIN_DATA_DIR can
    // put it there; files of an earlier build would otherwise stay.
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  }

  const relay: DevRelay = await onPort(RELAY, relayPort, () =>
    startDevRelay({
      host: HOST,
      port: relayPort,
      persistFile: resolve(dataDir, 'relay_events.jsonl'),
      profile,
    }),
  );
  let media: MediaServer;
  try {
    media = await onPort(MEDIA, mediaPort, () =>
      startMediaServer({ host: HOST, port: mediaPort, dir: resolve(dataDir, 'media') }),
    );
  } catch (error) {
    // No signal handler is set yet at this point, so the relay that is already listening is closed
    // here.
    await relay.close();
    throw error;
  }
  // In production this has to come after the build, which empties the output folder. In
  // development the file goes into `public/`, from which Vite serves it.
  const settingsFile = resolve(dev ? resolve(root, 'public') : appDir, 'native/core_settings.json');
  await writeCoreSettings(settingsFile, relay.url, media.url);

  let appUrl: string;
  let closeApp: () => Promise<void>;
  try {
    if (dev) {
      const vite = await onPort(APP, appPort, async () => {
        // Without `strictPort` Vite would move on to the next free port, and `onPort` would have
        // no error to translate.
        const server = await createServer({ root, server: { host: HOST, port: appPort, strictPort: true } });
        await server.listen();
        return server;
      });
      appUrl = vite.resolvedUrls?.local[0] ?? `http://${HOST}:${appPort}/`;
      closeApp = () => vite.close();
    } else {
      const server = await onPort(APP, appPort, () =>
        preview({
          root,
          mode: 'production',
          build: { outDir: appDir },
          preview: { host: HOST, port: appPort, strictPort: true },
        }),
      );
      appUrl = server.resolvedUrls?.local[0] ?? `http://${HOST}:${appPort}/`;
      closeApp = () => server.close();
    }
  } catch (error) {
    // `allSettled` waits for both and ignores a close that fails, so the error reported is the one
    // that stopped the start.
    await Promise.allSettled([relay.close(), media.close()]);
    throw error;
  }

  console.log(`Tavorin:       ${appUrl}${dev ? ' (development, hot reload)' : ''}`);
  console.log(`Relay:         ${relay.url}${profile === 'public' ? ' (public profile)' : ''}`);
  console.log(`Media server:  ${media.url}`);
  console.log(`Data:          ${dataDir}`);
  console.log('Ctrl-C stops all.');

  // A second Ctrl-C during the shutdown finds this set and returns, so the servers are closed
  // once.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([closeApp(), relay.close(), media.close()]);
    process.exit(0);
  };
  // Listening for these signals turns off Node's own exit, so `stop` has to end the process
  // itself.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// True only when this is the script being run: the tests import its functions, and an import must
// not build or open ports.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

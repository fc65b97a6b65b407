import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRelay, type DevRelay } from './dev_relay';
import { startMediaServer } from './media_server';
import { startStockRelay } from './stock_relay';

/**
 * Which relay the test servers run: the dev relay (`dev`), the dev relay's public profile (`public`), or a relay
 * written by others with its stock storage and defaults (`stock`).
 */
export type TestRelayKind = 'dev' | 'public' | 'stock';

export const TEST_RELAY_KINDS: readonly TestRelayKind[] = ['dev', 'public', 'stock'];

/** The suite runner picks the relay of a run with this variable; unset means the dev relay. */
export const TEST_RELAY_VARIABLE = 'TAVORIN_TEST_RELAY';

export function testRelayKind(value = process.env[TEST_RELAY_VARIABLE]): TestRelayKind {
  if (value === undefined || value === '') return 'dev';
  if ((TEST_RELAY_KINDS as readonly string[]).includes(value)) return value as TestRelayKind;
  throw new Error(`${TEST_RELAY_VARIABLE}=${value}: expected one of ${TEST_RELAY_KINDS.join(', ')}`);
}

/** Starts a relay of that kind on loopback. */
export function startTestRelay(kind: TestRelayKind, port = 0): Promise<DevRelay> {
  if (kind === 'stock') return startStockRelay({ host: '127.0.0.1', port });
  return startDevRelay({ host: '127.0.0.1', port, profile: kind === 'public' ? 'public' : 'default' });
}

export interface TestServers {
  relayUrl: string;
  mediaUrl: string;
  /** The kind of relay running. */
  relay: TestRelayKind;
  stop(): Promise<void>;
}

/**
 * A fresh in-memory relay and media server on loopback, random ports; `stop()` removes the blobs. The relay is
 * the one `relay` names, else the one the suite runner chose.
 */
export async function startTestServers(
  options: { maxUploadBytes?: number; relay?: TestRelayKind } = {},
): Promise<TestServers> {
  const kind = options.relay ?? testRelayKind();
  const dir = await mkdtemp(join(tmpdir(), 'tavorin-media-'));
  const relay = await startTestRelay(kind);
  const media = await startMediaServer({
    host: '127.0.0.1',
    port: 0,
    dir,
    maxUploadBytes: options.maxUploadBytes,
  });
  return {
    relayUrl: relay.url,
    mediaUrl: media.url,
    relay: kind,
    stop: async () => {
      await Promise.all([relay.close(), media.close()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

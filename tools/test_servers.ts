import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRelay } from './dev_relay';
import { startMediaServer } from './media_server';

export interface TestServers {
  relayUrl: string;
  mediaUrl: string;
  stop(): Promise<void>;
}

/** A fresh in-memory relay and media server on loopback, random ports; `stop()` removes the blobs. */
export async function startTestServers(options: { maxUploadBytes?: number } = {}): Promise<TestServers> {
  const dir = await mkdtemp(join(tmpdir(), 'tavorin-media-'));
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0 });
  const media = await startMediaServer({
    host: '127.0.0.1',
    port: 0,
    dir,
    maxUploadBytes: options.maxUploadBytes,
  });
  return {
    relayUrl: relay.url,
    mediaUrl: media.url,
    stop: async () => {
      await Promise.all([relay.close(), media.close()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

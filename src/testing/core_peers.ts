import type { HexPubkey } from '../native/api/keys';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestUser, type TestCore } from '../../core/testing/test_core';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import type { DocumentsFolder } from '../platform/documents';
import { useInProcessCore } from './node_native';

// Node tests of the app against the real core: this context's core in-process, other users on
// test cores of their own, all on the loopback test relay and media server.

/** The app's documents folder as a real temporary folder, where the core in Node writes. */
export class TempDocumentsFolder implements DocumentsFolder {
  constructor(readonly root: string) {}
  async path(): Promise<string> {
    return this.root;
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}

/** Starts the test servers, opens the in-process core on them and makes an empty app folder. */
export async function startAppCore(dirPrefix: string): Promise<{ servers: TestServers; appDir: string }> {
  const servers = await startTestServers();
  await useInProcessCore({ defaultRelays: [servers.relayUrl], defaultBlossomServerUrl: servers.mediaUrl });
  const appDir = await mkdtemp(join(tmpdir(), dirPrefix));
  return { servers, appDir };
}

/** Another user: a test core with a fresh identity that shows `displayName`. */
export async function openPeer(
  servers: TestServers,
  name: string,
  displayName: string,
): Promise<{ peer: TestCore; pubkey: HexPubkey }> {
  const user = await openTestUser({ name, servers, displayName });
  return { peer: user.test, pubkey: user.pk };
}

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestUser, type TestCore } from '../../core/testing/test_core';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import { useInProcessCore } from './node_native';

// Node tests of the app against the real core: this context's core in-process, other users on
// test cores of their own, all on the loopback test relay and media server.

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
): Promise<{ peer: TestCore; pubkey: string }> {
  const user = await openTestUser({ name, servers, displayName });
  return { peer: user.test, pubkey: user.pk };
}

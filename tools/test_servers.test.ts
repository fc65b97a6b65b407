import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServers } from './test_servers';

describe('startTestServers', () => {
  it('starts a relay and a media server on loopback and stops both', async () => {
    const servers = await startTestServers({ maxUploadBytes: 1024 });
    expect(servers.relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(servers.mediaUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const socket = new WebSocket(servers.relayUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
    const unsigned = await fetch(`${servers.mediaUrl}/upload`, { method: 'PUT', body: new Uint8Array(2048) });
    expect(unsigned.status).toBe(401);

    await servers.stop();
    await expect(fetch(`${servers.mediaUrl}/upload`, { method: 'OPTIONS' })).rejects.toThrow();
  });
});

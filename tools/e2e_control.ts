import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { startDevRelay, type DevRelay, type RelayProfileName } from './dev_relay';
import { startMediaServer, type MediaServer } from './media_server';

// Browser tests that stop and restart a relay or a media server get their own pair, so the other
// specs running at the same time keep theirs. A browser context names its pair with a cookie; the
// core settings it fetches then point new identities at that pair. Stopped servers come back on
// the same port with what they stored (the relay replays its file).

/** The cookie a browser context sets to use its private servers. */
export const E2E_SERVERS_COOKIE = 'tavorin-e2e-servers';
const PREFIX = '/__e2e/servers';
const HOST = '127.0.0.1';

interface ServerSet {
  readonly id: string;
  readonly dir: string;
  readonly profile: RelayProfileName;
  relayPort: number;
  mediaPort: number;
  relay: DevRelay | undefined;
  media: MediaServer | undefined;
  /** Reasons the relay refuses events of a kind with (a test sets and clears them). */
  readonly refusals: Map<number, string>;
}

export interface ServerSetInfo {
  readonly id: string;
  readonly relayUrl: string;
  readonly mediaUrl: string;
}

export class E2eServers {
  private readonly sets = new Map<string, ServerSet>();
  private next = 1;

  constructor(private readonly baseDir: string) {}

  /** A new pair; with `profile` 'public' its relay holds to the limits of a public relay. */
  async create(profile: RelayProfileName = 'default'): Promise<ServerSetInfo> {
    const id = `s${this.next++}`;
    const dir = join(this.baseDir, id);
    await mkdir(dir, { recursive: true });
    const refusals = new Map<number, string>();
    const relay = await this.openRelay(dir, 0, profile, refusals);
    const media = await this.openMedia(dir, 0);
    const set: ServerSet = {
      id,
      dir,
      profile,
      relayPort: relay.port,
      mediaPort: media.port,
      relay,
      media,
      refusals,
    };
    this.sets.set(id, set);
    return this.info(set);
  }

  private openRelay(
    dir: string,
    port: number,
    profile: RelayProfileName,
    refusals: ReadonlyMap<number, string>,
  ): Promise<DevRelay> {
    return startDevRelay({
      host: HOST,
      port,
      profile,
      persistFile: join(dir, 'relay_events.jsonl'),
      refuse: { event: (event) => refusals.get(event.kind) },
    });
  }

  /** The relay refuses events of the kind with the reason from now on; without a reason, takes them again. */
  refuse(id: string, kind: number, reason: string | undefined): void {
    const set = this.require(id);
    if (reason === undefined) set.refusals.delete(kind);
    else set.refusals.set(kind, reason);
  }

  private openMedia(dir: string, port: number): Promise<MediaServer> {
    return startMediaServer({ host: HOST, port, dir: join(dir, 'media') });
  }

  private info(set: ServerSet): ServerSetInfo {
    return {
      id: set.id,
      relayUrl: `ws://${HOST}:${set.relayPort}`,
      mediaUrl: `http://${HOST}:${set.mediaPort}`,
    };
  }

  get(id: string): ServerSetInfo | undefined {
    const set = this.sets.get(id);
    return set && this.info(set);
  }

  async stop(id: string, which: 'relay' | 'media'): Promise<void> {
    const set = this.require(id);
    if (which === 'relay') {
      await set.relay?.close();
      set.relay = undefined;
    } else {
      await set.media?.close();
      set.media = undefined;
    }
  }

  async start(id: string, which: 'relay' | 'media'): Promise<void> {
    const set = this.require(id);
    if (which === 'relay')
      set.relay ??= await this.openRelay(set.dir, set.relayPort, set.profile, set.refusals);
    else set.media ??= await this.openMedia(set.dir, set.mediaPort);
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.sets.values()].flatMap((s) => [s.relay?.close(), s.media?.close()]));
    this.sets.clear();
    await rm(this.baseDir, { recursive: true, force: true });
  }

  private require(id: string): ServerSet {
    const set = this.sets.get(id);
    if (!set) throw new Error(`No server set ${id}`);
    return set;
  }

  /** The core settings for a request that names a server set by cookie, else none. */
  settingsFor(request: IncomingMessage): string | undefined {
    const id = cookieValue(request.headers.cookie, E2E_SERVERS_COOKIE);
    const info = id === undefined ? undefined : this.get(id);
    if (!info) return undefined;
    return JSON.stringify({ defaultRelays: [info.relayUrl], defaultBlossomServerUrl: info.mediaUrl });
  }

  /** Answers the control requests; false for any other request. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(PREFIX)) return false;
    if (request.method !== 'POST') return reply(response, 405, { error: 'POST only' });
    if (!isLoopback(request.socket.remoteAddress)) return reply(response, 403, { error: 'loopback only' });
    try {
      if (url.pathname === PREFIX) {
        const profile = url.searchParams.get('profile') === 'public' ? 'public' : 'default';
        return reply(response, 200, await this.create(profile));
      }
      const refusal = /^\/__e2e\/servers\/([a-z0-9]+)\/relay\/refuse$/.exec(url.pathname);
      if (refusal) {
        const kind = Number(url.searchParams.get('kind'));
        if (!Number.isInteger(kind)) return reply(response, 400, { error: 'kind must be a number' });
        this.refuse(refusal[1] ?? '', kind, url.searchParams.get('reason') ?? undefined);
        return reply(response, 200, {});
      }
      const match = /^\/__e2e\/servers\/([a-z0-9]+)\/(relay|media)\/(stop|start)$/.exec(url.pathname);
      if (!match) return reply(response, 404, { error: 'unknown control request' });
      const [, id = '', which, action] = match;
      const server = which === 'relay' ? 'relay' : 'media';
      if (action === 'stop') await this.stop(id, server);
      else await this.start(id, server);
      return reply(response, 200, this.get(id) ?? {});
    } catch (error) {
      return reply(response, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

function reply(response: ServerResponse, status: number, body: unknown): true {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json');
  response.end(JSON.stringify(body));
  return true;
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

/** Serves the control requests and the per-context core settings on the preview server. */
export function e2eServersPlugin(servers: E2eServers): Plugin {
  return {
    name: 'tavorin-e2e-servers',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path === '/native/core_settings.json') {
          const settings = servers.settingsFor(request);
          if (settings !== undefined) {
            response.setHeader('Content-Type', 'application/json');
            response.setHeader('Cache-Control', 'no-store');
            response.end(settings);
            return;
          }
        }
        servers.handle(request, response).then(
          (handled) => {
            if (!handled) next();
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

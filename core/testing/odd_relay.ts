import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { startDevRelay, type DevRelay, type DevRelayOptions } from '../../tools/dev_relay';
import { startStockRelay } from '../../tools/stock_relay';
import { testRelayKind, type TestRelayKind } from '../../tools/test_servers';

// Relays that misbehave on purpose, and a dev relay that can be stopped and started again on its port.

export type OddBehaviour =
  /** Answers every event with OK false. */
  | 'refuse'
  /** Answers OK true, keeps nothing, answers every query with nothing. */
  | 'lose'
  /** Answers every event with messages no relay should send (never an OK); queries end empty. */
  | 'garbage';

export interface OddRelay {
  readonly url: string;
  /** Events it was sent. */
  readonly received: string[];
  close(): Promise<void>;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export async function startOddRelay(behaviour: OddBehaviour): Promise<OddRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const received: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(text(data));
      } catch {
        return;
      }
      if (!Array.isArray(message)) return;
      const [type, second] = message as unknown[];
      if (behaviour === 'garbage' && type === 'EVENT') {
        for (const junk of ['["OK", 12, "yes"]', '[null]', '{"OK": true}', '["OK"]']) socket.send(junk);
        return;
      }
      if (type === 'EVENT' && typeof second === 'object' && second !== null) {
        const id = String((second as { id?: unknown }).id);
        received.push(id);
        socket.send(
          JSON.stringify(
            behaviour === 'refuse' ? ['OK', id, false, 'blocked: not taking events'] : ['OK', id, true, ''],
          ),
        );
      } else if (type === 'REQ' && typeof second === 'string') {
        socket.send(JSON.stringify(['EOSE', second]));
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A relay on a fixed port with its events in a file, so it can go down and come back with them: the kind the suite
 * runner chose (the dev relay, its public profile, or the relay written by others).
 */
export class RestartableRelay {
  private relay: DevRelay | undefined;

  private constructor(
    readonly port: number,
    private readonly persistFile: string,
    readonly kind: TestRelayKind,
    relay: DevRelay,
    private readonly options: DevRelayOptions = {},
  ) {
    this.relay = relay;
  }

  private static open(
    kind: TestRelayKind,
    port: number,
    persistFile: string,
    options: DevRelayOptions = {},
  ): Promise<DevRelay> {
    if (kind === 'stock') return startStockRelay({ host: '127.0.0.1', port, file: persistFile });
    return startDevRelay({
      ...options,
      host: '127.0.0.1',
      port,
      persistFile,
      profile: kind === 'public' ? 'public' : 'default',
    });
  }

  /** A relay of the run's kind; a dev relay with `options` (the others take none). */
  static async start(
    persistFile: string,
    kind = testRelayKind(),
    options: DevRelayOptions = {},
  ): Promise<RestartableRelay> {
    const relay = await RestartableRelay.open(kind, 0, persistFile, options);
    return new RestartableRelay(relay.port, persistFile, kind, relay, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.relay !== undefined;
  }

  async stop(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    await relay?.close();
  }

  async restart(): Promise<void> {
    if (this.relay !== undefined) return;
    this.relay = await RestartableRelay.open(this.kind, this.port, this.persistFile, this.options);
  }

  /** Comes back on its port having lost every event it held. */
  async restartEmpty(): Promise<void> {
    await this.stop();
    for (const suffix of ['', '-wal', '-shm', '-journal'])
      await rm(`${this.persistFile}${suffix}`, { force: true });
    await this.restart();
  }
}

export interface RelayProxy {
  readonly url: string;
  /** REQs held back so far. */
  held(): number;
  /** REQs are held back from now on while EVENTs and the rest pass: a relay that answers queries late or never. */
  hold(): void;
  /** Sends the held REQs on (those the client did not close meanwhile) and every later one. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A relay in front of the one at `target()` (asked per client: one upstream connection each; the client is dropped
 * when it goes). A dev relay behind it takes AUTH for the proxy's address given as its `publicUrl`. `refuse` names
 * the REQs it closes itself, giving the reason, with their filters.
 */
export async function startRelayProxy(
  target: () => string,
  refuse?: (filters: readonly Record<string, unknown>[]) => string | undefined,
): Promise<RelayProxy> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  let holding = false;
  let heldCount = 0;
  const releases = new Set<() => void>();
  server.on('connection', (client) => {
    const upstream = new WebSocket(target());
    const early: string[] = [];
    const held = new Map<string, string>();
    const forward = (message: string) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else early.push(message);
    };
    const release = () => {
      for (const message of held.values()) forward(message);
      held.clear();
    };
    releases.add(release);
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message);
    });
    upstream.on('message', (data: RawData) => {
      if (client.readyState === WebSocket.OPEN) client.send(text(data));
    });
    upstream.on('error', () => client.terminate());
    upstream.on('close', () => client.close());
    client.on('message', (data: RawData) => {
      const message = text(data);
      let parsed: unknown;
      try {
        parsed = JSON.parse(message);
      } catch {
        parsed = undefined;
      }
      const [type, id, ...filters] = Array.isArray(parsed) ? (parsed as unknown[]) : [];
      const refusal =
        typeof id === 'string' && type === 'REQ'
          ? refuse?.(filters.filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null))
          : undefined;
      if (refusal !== undefined) {
        client.send(JSON.stringify(['CLOSED', id, refusal]));
        return;
      }
      if (typeof id === 'string' && type === 'REQ' && holding) {
        heldCount += 1;
        held.set(id, message);
        return;
      }
      if (typeof id === 'string' && type === 'CLOSE' && held.delete(id)) return;
      forward(message);
    });
    client.on('close', () => {
      releases.delete(release);
      upstream.close();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    held: () => heldCount,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const release of releases) release();
    },
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTENT_HASH } from './bridge/codec';
import { packBytes, unpackBytes } from './bridge/packed_bytes';
import { WireReader, WireWriter } from './bridge/wire';
import { CoreHost } from './host';
import { FUNCTION_IDS, type CoreReply } from './interface';
import { createLibrary, type Endpoint } from './library';
import { onCoreLog } from './log';

// How calls and replies travel: short ones packed as text, long ones as transferred buffers.

const settings = { defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' };

function configArguments(dataDir: string): Uint8Array {
  const w = new WireWriter();
  w.string(dataDir);
  w.string('logs');
  return w.takeBytes();
}

interface Posted {
  readonly message: unknown;
  readonly transfer: readonly Transferable[];
}

function recorder() {
  const posted: Posted[] = [];
  const target = {
    postMessage: (message: unknown, transfer: Transferable[] = []) => posted.push({ message, transfer }),
  };
  return { posted, target };
}

describe('the core host', () => {
  it.each([
    ['a short call gets a packed reply', 'data', 'string'],
    ['a long call gets a reply in bytes of its own', 'd'.repeat(400), 'object'],
  ])('%s', async (_name, dataDir, replyType) => {
    const host = new CoreHost(settings);
    const args = configArguments(dataDir);
    const expected = await host.call(FUNCTION_IDS.createTavorinConfig, args);
    const { posted, target } = recorder();
    const request =
      args.length <= 256
        ? {
            kind: 'call',
            funcId: FUNCTION_IDS.createTavorinConfig,
            port: 7,
            packed: packBytes(args, 0, args.length),
          }
        : {
            kind: 'call',
            funcId: FUNCTION_IDS.createTavorinConfig,
            port: 7,
            buffer: args.slice().buffer,
            capacity: args.length,
            length: args.length,
          };
    host.handleRequest(request, target);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    const { message, transfer } = posted[0] as Posted;
    const { kind, port, reply } = message as CoreReply & { kind: 'reply' };
    expect([kind, port, typeof reply]).toEqual(['reply', 7, replyType]);
    if (typeof reply === 'string') {
      expect(transfer).toEqual([]);
      expect(reply).toBe(packBytes(expected, 0, expected.length));
    } else {
      expect(transfer).toEqual([reply.buffer]);
      expect(reply).toEqual(expected);
    }
  });

  it.each([
    ['a packed text with a character that is not a byte', { packed: 'a\u0100' }],
    ['a length beyond its buffer', { buffer: new ArrayBuffer(4), length: 5 }],
    ['neither packed text nor a buffer', {}],
  ])('answers %s with a panic', async (_name, fields) => {
    const host = new CoreHost(settings);
    const { posted, target } = recorder();
    host.handleRequest(
      { kind: 'call', funcId: FUNCTION_IDS.createTavorinConfig, port: 3, ...fields },
      target,
    );
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    const { reply } = (posted[0] as Posted).message as { reply: string };
    const r = new WireReader(Uint8Array.from(reply, (c) => c.charCodeAt(0)));
    expect([r.u8(), r.string()]).toEqual([3, 'Malformed call request']);
  });

  it('answers each of many concurrent calls with its own reply', async () => {
    const host = new CoreHost(settings);
    const { posted, target } = recorder();
    for (let port = 1; port <= 50; port++) {
      const args = configArguments(`dir-${port}`.repeat(port % 3 === 0 ? 40 : 1));
      host.handleRequest(
        {
          kind: 'call',
          funcId: FUNCTION_IDS.createTavorinConfig,
          port,
          buffer: args.slice().buffer,
          length: args.length,
        },
        target,
      );
    }
    await vi.waitFor(() => expect(posted).toHaveLength(50));
    for (const { message } of posted) {
      const { port, reply } = message as { port: number; reply: string | Uint8Array };
      const bytes = typeof reply === 'string' ? Uint8Array.from(reply, (c) => c.charCodeAt(0)) : reply;
      const r = new WireReader(bytes);
      expect([r.u8(), r.string()]).toEqual([0, `dir-${port}`.repeat(port % 3 === 0 ? 40 : 1)]);
    }
  });
});

describe('calls sent ahead of the core announcing itself', () => {
  const packed = (args: Uint8Array) => packBytes(args, 0, args.length);
  const ahead = (
    contentHash: number,
    funcId: number,
    port: number,
    args: Uint8Array = new Uint8Array(0),
  ) => ({
    kind: 'callAhead',
    contentHash,
    funcId,
    port,
    packed: packed(args),
  });
  // The first byte of a reply says how the call ended: 0 is a success.
  const outcomes = (posted: Posted[]) =>
    posted.map(({ message }) => {
      const { port, reply } = message as CoreReply & { kind: 'reply' };
      const bytes = typeof reply === 'string' ? unpackBytes(reply) : reply;
      return [port, bytes?.[0]];
    });

  it.each([
    ['its own bridge', CONTENT_HASH, [[1, 0]], 1],
    ['another bridge', CONTENT_HASH ^ 1, [], 0],
  ])(
    'are run by a core of %s only; another core leaves them untouched',
    async (_name, hash, replies, runs) => {
      const host = new CoreHost(settings);
      const prepare = vi.spyOn(host.core, 'prepare');
      const { posted, target } = recorder();
      host.handleRequest(ahead(hash, FUNCTION_IDS.createTavorinConfig, 1, configArguments('data')), target);
      // A plain call behind them is answered either way.
      host.handleRequest({ kind: 'echo', payload: 'behind' }, target);
      await vi.waitFor(() => expect(posted.map((p) => (p.message as CoreReply).kind)).toContain('echo'));
      if (runs > 0) await vi.waitFor(() => expect(posted).toHaveLength(2));
      expect(outcomes(posted.filter((p) => (p.message as CoreReply).kind === 'reply'))).toEqual(replies);
      expect(prepare).toHaveBeenCalledTimes(runs);
    },
  );

  it('run one after the other, each once the one before is answered, with plain calls behind them', async () => {
    // Sent together, a start's calls each need the one before done: the accounts of an open core.
    const dataDir = await mkdtemp(join(tmpdir(), 'tavorin-calls-ahead-'));
    const host = new CoreHost(settings);
    try {
      const { posted, target } = recorder();
      const config = configArguments(dataDir);
      host.handleRequest(ahead(CONTENT_HASH, FUNCTION_IDS.createTavorinConfig, 1, config), target);
      host.handleRequest(ahead(CONTENT_HASH, FUNCTION_IDS.initializeTavorin, 2, config), target);
      host.handleRequest(ahead(CONTENT_HASH, FUNCTION_IDS.getAccounts, 3), target);
      host.handleRequest({ kind: 'call', funcId: FUNCTION_IDS.getAccounts, port: 4, packed: '' }, target);
      await vi.waitFor(() => expect(posted).toHaveLength(4), { timeout: 10_000 });
      const answered = outcomes(posted);
      expect(answered.slice(0, 3)).toEqual([
        [1, 0],
        [2, 0],
        [3, 0],
      ]);
      expect(answered[3]).toEqual([4, 0]);
      // Later calls go as they come again.
      host.handleRequest({ kind: 'call', funcId: FUNCTION_IDS.getAccounts, port: 5, packed: '' }, target);
      await vi.waitFor(() => expect(outcomes(posted)[4]).toEqual([5, 0]));
    } finally {
      await host.core.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the library of an opening context', () => {
  function library() {
    const { posted, target } = recorder();
    let listener: ((event: MessageEvent) => void) | null = null;
    const endpoint: Endpoint = {
      ...target,
      addEventListener: (_type, l) => {
        listener = l;
      },
    };
    const symbols = createLibrary({ endpoint });
    const delivered: [number, unknown][] = [];
    symbols.registerPostMessage((port, message) => {
      delivered.push([port, message]);
      return true;
    });
    const receive = (data: unknown) => listener?.({ data } as MessageEvent);
    return { symbols, posted, delivered, receive };
  }

  it('posts short arguments packed and transfers long ones', () => {
    const { symbols, posted } = library();
    const short = symbols.byteVectorAlloc(8);
    new Uint8Array(short).set([1, 2, 3]);
    symbols.dispatchAsync(5, 1, short, 8, 3);
    const long = symbols.byteVectorResize(symbols.byteVectorAlloc(8), 8, 512);
    new Uint8Array(long).fill(9, 0, 300);
    symbols.dispatchAsync(5, 2, long, 512, 300);
    expect(posted[0]).toEqual({
      message: { kind: 'call', funcId: 5, port: 1, packed: '\x01\x02\x03' },
      transfer: [],
    });
    expect(posted[1]).toEqual({
      message: { kind: 'call', funcId: 5, port: 2, buffer: long, capacity: 512, length: 300 },
      transfer: [long],
    });
  });

  it('writes the next call into a cleared buffer once the last one went out packed', () => {
    const { symbols } = library();
    const first = symbols.byteVectorAlloc(8);
    new Uint8Array(first).fill(7, 0, 6);
    symbols.dispatchAsync(5, 1, first, 8, 6);
    const next = symbols.byteVectorAlloc(8);
    expect(new Uint8Array(next).every((b) => b === 0)).toBe(true);
  });

  it('grows an argument buffer in place up to the packing limit, keeping its bytes', () => {
    const { symbols } = library();
    const buffer = symbols.byteVectorAlloc(8);
    new Uint8Array(buffer).set([4, 5, 6]);
    const grown = symbols.byteVectorResize(buffer, 8, 16);
    const moved = symbols.byteVectorResize(grown, 16, 1024);
    expect(grown).toBe(buffer);
    expect(moved.byteLength).toBe(1024);
    expect(Array.from(new Uint8Array(moved, 0, 4))).toEqual([4, 5, 6, 0]);
  });

  it.each([
    ['packed text', '\x00\x05', [0, 5]],
    ['bytes', Uint8Array.from([0, 6]), [0, 6]],
  ])('hands a reply in %s to its port as bytes', (_name, reply, bytes) => {
    const { delivered, receive } = library();
    receive({ kind: 'reply', port: 4, reply });
    expect(delivered).toEqual([[4, Uint8Array.from(bytes)]]);
  });

  it('drops a reply whose text holds no packed bytes, with a warning', () => {
    const { delivered, receive } = library();
    const warnings: string[] = [];
    const stop = onCoreLog((record) => warnings.push(`${record.level} ${record.message}`));
    receive({ kind: 'reply', port: 4, reply: '\u0100' });
    stop();
    expect(delivered).toEqual([]);
    expect(warnings).toEqual(['warn A reply to port 4 is text that holds no packed bytes']);
  });
});

/*
 * Tests the path of a call from the API functions through the bridge to the core and back, mostly
 * with an in-process library in place of the real loader. Some tests feed fixed reply bytes to
 * check decoding, others remove or replace entry points, and others drive the handler or the host
 * directly. A reply starts with an action byte: 0 for success, 1 for an error, 2 for a closed
 * stream and 3 for a panic. Tests that go through NativeLib install a loader first and then call
 * init, and share that one instance, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_POINTS, FUNCTION_IDS, type PostMessageFunction } from '../../core/interface';
import { openInProcessLibrary } from '../../core/host';
import { createTavorinConfig } from './api';
import { accountRelays, getAccounts } from './api/accounts';
import { getGroup, getGroupImagePath, GroupState } from './api/groups';
import { ApiError, ApiError_NostrHex } from './api/error';
import { relayTypeNip65 } from './api/relays';
import { getDefaultBlossomServerUrl, hexPubkeyFromNpub, npubFromHexPubkey, tagFromVec } from './api/utils';
import { SymbolLookupError } from './runtime/binding';
import { NativeLib } from './native_lib';
import {
  ArgumentError,
  CloseStreamException,
  DisposedError,
  PanicException,
  StateError,
  UnimplementedError,
} from './runtime/errors';
import { setLibraryLoader } from './runtime/loader';
import { decodeReply } from './runtime/reply';
import { installInProcessLoader, useInProcessCore } from '../testing/node_native';
import { BridgeHandler } from './runtime/handler';
import type { SseDeserializer } from './runtime/deserializer';
import { textBytes } from '../testing/wire_fixtures';
import { fixtureGroupId, fixtureHex, fixtureNpub } from '../testing/keys';
import { makeGroup } from '../testing/test_fixtures';

const settings = { defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' };

/** A library whose core answers every call with the given reply bytes. */
function cannedLibrary(reply: number[]) {
  // A real library supplies the other symbols, so init passes its checks and only the two replaced
  // entry points behave differently.
  const opened = openInProcessLibrary(settings);
  const dispatched: number[] = [];
  // Stays null until the bridge registers its poster, so dispatchAsync reads it when the timer
  // fires rather than capturing it early.
  let post: PostMessageFunction | null = null;
  setLibraryLoader(async () => ({
    symbols: {
      ...opened.library,
      registerPostMessage: (poster: PostMessageFunction) => {
        post = poster;
      },
      dispatchAsync: (funcId: number, port: number) => {
        dispatched.push(funcId);
        // Answers from a timer so that the reply arrives after the dispatch has returned, as with
        // a real asynchronous core.
        setTimeout(() => post?.(port, Uint8Array.from(reply)));
      },
    },
    debugInfo: 'by open(test)',
  }));
  // Hands out the live array, so a test can watch calls as they come in or clear it in place.
  return { dispatched, close: () => opened.close() };
}

// NativeLib holds one shared instance. Without the reset, the library loaded by one test would
// still serve the next, and the tests for calls before init would fail.
afterEach(() => {
  NativeLib.resetForTesting();
});

describe('reply envelope', () => {
  // Ignores the payload, so these cases depend only on how the action byte is handled.
  const codec = { decodeSuccess: () => 'ok', decodeError: null };

  it.each([
    [[0], 'ok'],
    [[0, 9, 9], 'ok'],
  ])('decodes success %j ignoring trailing bytes', (bytes, value) => {
    expect(decodeReply(Uint8Array.from(bytes), codec)).toBe(value);
  });

  it('raises a panic with the core message', () => {
    expect(() => decodeReply(Uint8Array.from([3, ...textBytes('boom')]), codec)).toThrow(
      new PanicException('boom'),
    );
  });

  it('raises the close-stream exception', () => {
    expect(() => decodeReply(Uint8Array.from([2]), codec)).toThrow(CloseStreamException);
  });

  // An empty reply lacks even the action byte, so reading fails before the codec comes into play.
  it('refuses an empty reply with a range error', () => {
    expect(() => decodeReply(new Uint8Array(0), codec)).toThrow(RangeError);
  });
});

describe('calls through the bridge', () => {
  it('fails an error reply of a call without an error decoder with a plain exception carrying the bytes', async () => {
    const lib = cannedLibrary([1, 7, 0, 0, 0, 0, 0, 0, 0]);
    await NativeLib.init();
    // Turns the rejection into a value so that several checks can look at the same error. Had the
    // call succeeded, the check for the bytes would fail.
    const failure = await relayTypeNip65().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(String(failure)).toContain('[1, 7, 0, 0, 0, 0, 0, 0, 0]');
    lib.close();
  });

  it('fails an unknown action byte as an unsupported message', async () => {
    // 7 is outside the known actions 0 to 3, so the reply is refused before any payload is
    // decoded.
    const lib = cannedLibrary([7]);
    await NativeLib.init();
    await expect(getAccounts()).rejects.toThrow('Unsupported message (action=7)');
    lib.close();
  });

  it('fails an error payload with tag 8 with the unimplemented error, not an ApiError', async () => {
    // Action 1 marks an error, and the next four bytes hold the variant tag, lowest byte first,
    // giving 8. The text after it is well formed, so the tag alone causes the failure.
    const lib = cannedLibrary([1, 8, 0, 0, 0, ...textBytes('x')]);
    await NativeLib.init();
    const failure = await getAccounts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnimplementedError);
    expect((failure as UnimplementedError).message).toBe('');
    lib.close();
  });

  it('fails the call when a reply holds a group state index outside the members', async () => {
    // Builds the bytes of a whole group in the order the decoder reads them, with only the state
    // left open. Adding a group field means adding its bytes at the right place here, or the state
    // byte would be read as something else.
    const group = (state: number) => [
      ...['g', 'n', 'Team', ''].flatMap(textBytes),
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...[0, 0, 0, 0, 0, 0, 0, 0],
      state,
      0,
      0,
      0,
      ...[0, 0, 0, 0, 0, 0, 0, 0],
    ];
    let lib = cannedLibrary([0, ...group(3)]);
    await NativeLib.init();
    await expect(getGroup({ accountPubkey: fixtureHex('pk'), groupId: fixtureGroupId('g') })).rejects.toThrow(
      RangeError,
    );
    lib.close();
    // Drops the instance that uses the first library, so that the next init loads the second one.
    NativeLib.resetForTesting();
    lib = cannedLibrary([0, ...group(2)]);
    await NativeLib.init();
    // The same bytes with state 2 decode properly. This shows that the RangeError above came from
    // the state index and not from a mistake in the layout, and that 2 is the highest index
    // accepted.
    await expect(
      getGroup({ accountPubkey: fixtureHex('pk'), groupId: fixtureGroupId('g') }),
    ).resolves.toMatchObject({
      state: GroupState.pending,
    });
    lib.close();
  });

  it('completes a group image path that is absent with no value', async () => {
    // The first 0 means success, the second says that the optional value is absent.
    const lib = cannedLibrary([0, 0]);
    await NativeLib.init();
    await expect(
      getGroupImagePath({ accountPubkey: fixtureHex('pk'), groupId: fixtureGroupId('g') }),
    ).resolves.toBeNull();
    lib.close();
  });

  it('looks up the release entry point with the first handle of a type', async () => {
    const opened = openInProcessLibrary(settings);
    // Copies the symbols before deleting one, so the opened library keeps its own full set.
    const symbols: Partial<typeof opened.library> = { ...opened.library };
    delete symbols[ENTRY_POINTS.decrementRelayType];
    setLibraryLoader(async () => ({ symbols, debugInfo: 'by open(test)' }));
    await NativeLib.init();
    // Init has already succeeded without the symbol. The failure comes when the first relay type
    // handle arrives and needs its release function.
    await expect(relayTypeNip65()).rejects.toThrow(SymbolLookupError);
    // A tag is a different handle type with its own release function, so it still works.
    await expect(tagFromVec({ vec: ['e'] })).resolves.toBeDefined();
    opened.close();
  });

  it('raises the decoded ApiError of an error reply', async () => {
    // Action 1, then tag 6 in four bytes, then the message text: the decoder has to choose the
    // nostrHex variant.
    const lib = cannedLibrary([1, 6, 0, 0, 0, ...textBytes('bad hex')]);
    await NativeLib.init();
    await expect(getAccounts()).rejects.toEqual(ApiError.nostrHex('bad hex'));
    lib.close();
  });

  it('rejects asynchronous calls before init with the not-initialised error and sends nothing', async () => {
    // A loader is installed but init is deliberately not called, so a call that slipped through
    // would show up in dispatched.
    const lib = cannedLibrary([0]);
    const group = makeGroup({ mlsGroupId: 'g', nostrGroupId: 'n', name: '', adminPubkeys: [], epoch: 0n });
    const calls: Array<() => Promise<unknown>> = [
      () => getAccounts(),
      () => relayTypeNip65(),
      () => createTavorinConfig({ dataDir: '/d', logsDir: '/l' }),
      () => ApiError.other('x').messageText(),
      () => ApiError.other('x').errorType(),
      () => group.groupType({ accountPubkey: fixtureHex('pk') }),
    ];
    for (const call of calls) {
      let pending: Promise<unknown> | null = null;
      // Separates the two ways of failing: the call itself must return normally, and the error
      // must come through the promise it returned.
      expect(() => {
        pending = call();
      }).not.toThrow();
      expect(lib.dispatched).toEqual([]);
      await expect(pending).rejects.toThrow(StateError);
      // Calls a second time to check the wording, since the check above covers only the error
      // class.
      await expect(call()).rejects.toThrow(/not been initialised.*NativeLib.init/);
    }
    expect(lib.dispatched).toEqual([]);
    lib.close();
  });

  // The counterpart for functions that return plain values: with no promise to reject, the error
  // has to be thrown by the call.
  it('throws the not-initialised error from the synchronous conversions themselves', () => {
    const lib = cannedLibrary([0]);
    expect(() => npubFromHexPubkey({ hexPubkey: fixtureHex('ab') })).toThrow(/not been initialised/);
    expect(() => hexPubkeyFromNpub({ npub: fixtureNpub('npub1') })).toThrow(StateError);
    lib.close();
  });

  it('rejects a second use of a moved handle while encoding; the core is called once', async () => {
    // After the success byte, eight bytes give the handle the value 1.
    const lib = cannedLibrary([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    await NativeLib.init();
    const relayType = await relayTypeNip65();
    // Empties the array in place, because lib.dispatched and the fake dispatcher share it. This
    // removes the relayTypeNip65 entry, leaving only what follows.
    lib.dispatched.length = 0;
    // This first use moves the handle. The canned reply was made for another call, so the outcome
    // is ignored; only the move matters.
    await accountRelays({ pubkey: fixtureHex('pk'), relayType }).catch(() => null);
    let second: Promise<unknown> | null = null;
    expect(() => {
      second = accountRelays({ pubkey: fixtureHex('pk'), relayType });
    }).not.toThrow();
    await expect(second).rejects.toThrow(DisposedError);
    // One entry proves that the second call failed while encoding its arguments, before reaching
    // the dispatcher.
    expect(lib.dispatched).toEqual([FUNCTION_IDS.accountRelays]);
    lib.close();
  });

  it('refuses a library whose content hash differs and stays uninitialised', async () => {
    // Overrides the hash that the library reports, so that it disagrees with the one the bridge
    // expects.
    installInProcessLoader(settings, { contentHash: 12345 });
    await expect(NativeLib.init()).rejects.toThrow(/\(12345\).*out of sync/);
    expect(NativeLib.instance.initialized).toBe(false);
    await expect(getDefaultBlossomServerUrl()).rejects.toThrow(/not been initialised/);
    // Installs a matching library without resetting NativeLib, which shows that a refused init
    // leaves the instance free to try again.
    installInProcessLoader(settings);
    await NativeLib.init();
    await expect(getDefaultBlossomServerUrl()).resolves.toBe('http://127.0.0.1:1');
  });

  it('refuses an init started while another is running', async () => {
    installInProcessLoader(settings);
    // Not awaited on purpose, so the next init starts while this one is still pending.
    const first = NativeLib.init();
    await expect(NativeLib.init()).rejects.toThrow('should not be initialised twice');
    // The refused second attempt must not disturb the first, which still completes.
    await first;
    expect(NativeLib.instance.initialized).toBe(true);
  });
});

describe('reply ports', () => {
  // Returns the byte after the action byte, so each call's result reveals which reply it received.
  const codec = { decodeSuccess: (d: SseDeserializer) => d.getU8(), decodeError: null };

  it('gives every call its own port and each reply to its own call, in any order', async () => {
    const handler = new BridgeHandler();
    const ports: number[] = [];
    // Each port is recorded while executeNormal runs, so all three are known before any reply is
    // sent.
    const calls = [0, 1, 2].map(() => handler.executeNormal({ callFfi: (port) => ports.push(port), codec }));
    expect(new Set(ports).size).toBe(3);
    expect(handler.pendingCount).toBe(3);
    // Delivers to the calls in the order 2, 0, 1. The call with index i gets 10 + i, so results of
    // 10, 11 and 12 in call order prove that replies are matched by port and not by arrival.
    [2, 0, 1].forEach((i) => handler.deliver(ports[i] ?? -1, Uint8Array.from([0, 10 + i])));
    expect(await Promise.all(calls)).toEqual([10, 11, 12]);
    expect(handler.pendingCount).toBe(0);
  });

  it('closes a port with its first reply and refuses a second one or an unknown port', async () => {
    const handler = new BridgeHandler();
    let port = -1;
    const call = handler.executeNormal({ callFfi: (p) => (port = p), codec });
    expect(handler.deliver(port, Uint8Array.from([0, 1]))).toBe(true);
    // deliver returns false when no call is waiting on the port. The value 2 must be dropped, as
    // the final check that the call gave 1 confirms.
    expect(handler.deliver(port, Uint8Array.from([0, 2]))).toBe(false);
    expect(handler.deliver(port + 100, Uint8Array.from([0, 3]))).toBe(false);
    expect(await call).toBe(1);
  });

  it('fails a call whose reply is not a byte array and frees its port', async () => {
    const handler = new BridgeHandler();
    let port = -1;
    const call = handler.executeNormal({ callFfi: (p) => (port = p), codec });
    // deliver takes the wrong kind of message without throwing; the error reaches the waiting call
    // instead, which would otherwise never settle.
    handler.deliver(port, 'text');
    await expect(call).rejects.toThrow('A reply that is not a byte array arrived');
    expect(handler.pendingCount).toBe(0);
  });

  it('frees the port of a call whose encoding fails', async () => {
    const handler = new BridgeHandler();
    const call = handler.executeNormal({
      // Fails before anything is sent, so no reply will ever come to close the port. The handler
      // has to remove the pending entry itself.
      callFfi: () => {
        throw new Error('disposed');
      },
      codec,
    });
    await expect(call).rejects.toThrow('disposed');
    expect(handler.pendingCount).toBe(0);
  });

  it('carries concurrent calls of the real core over one channel', async () => {
    await useInProcessCore(settings);
    // Starts 20 calls before any is awaited, so their replies share the channel at the same time.
    const urls = await Promise.all(Array.from({ length: 20 }, () => getDefaultBlossomServerUrl()));
    expect(new Set(urls)).toEqual(new Set([settings.defaultBlossomServerUrl]));
    expect(NativeLib.instance.api.handler.pendingCount).toBe(0);
  });
});

describe('entry points and the synchronous path', () => {
  /** A library built from the in-process one with some entry points replaced or missing. */
  function libraryWith(changes: Record<string, unknown>, missing: string[] = []) {
    const opened = openInProcessLibrary(settings);
    // Replacements go over the real symbols first and the missing names are deleted afterwards, so
    // a name given in both ends up missing.
    const symbols: Record<string, unknown> = { ...opened.library, ...changes };
    for (const name of missing) delete symbols[name];
    setLibraryLoader(async () => ({ symbols, debugInfo: 'by open(test)' }));
    return opened;
  }

  it('adds a loading hint to a missing content-hash entry point and stays uninitialised', async () => {
    const opened = libraryWith({}, ['contentHash']);
    const failure = await NativeLib.init().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SymbolLookupError);
    // The s flag lets the dot match line breaks, so the hint and the loader's debugInfo may stand
    // on different lines of the message.
    expect(String((failure as Error).message)).toMatch(/may not be loaded correctly.*by open\(test\)/s);
    expect(NativeLib.instance.initialized).toBe(false);
    opened.close();
  });

  it('passes other lookup errors unchanged, when the entry point is first used', async () => {
    const opened = libraryWith({}, ['dispatchAsync']);
    // Init succeeds although dispatchAsync is missing, which shows that the entry point is looked
    // up only when a call needs it.
    await NativeLib.init();
    const failure = await getAccounts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SymbolLookupError);
    expect((failure as Error).message).not.toContain('may not be loaded');
    opened.close();
  });

  it('turns a foreign failure of the synchronous dispatcher into a panic, and passes bridge errors on', async () => {
    // The fake dispatcher reads this variable on each call, so reassigning it below changes the
    // error without building another library.
    let thrown: unknown = new TypeError('boom');
    const opened = libraryWith({
      dispatchSync: () => {
        throw thrown;
      },
    });
    await NativeLib.init();
    const panic = (() => {
      try {
        npubFromHexPubkey({ hexPubkey: fixtureHex('ab') });
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(panic).toBeInstanceOf(PanicException);
    expect((panic as Error).message).toMatch(/^Aborted synchronous call: TypeError: boom/);
    // An ApiError already belongs to the bridge, so it has to come out as it is rather than
    // wrapped in a panic.
    thrown = ApiError.other('as is');
    expect(() => npubFromHexPubkey({ hexPubkey: fixtureHex('ab') })).toThrow(ApiError.other('as is'));
    opened.close();
  });

  it('refuses a synchronous result length out of range and still releases the result', async () => {
    const released: unknown[] = [];
    // The buffer really holds 6 bytes: the success byte, four for the text length and one for 'x'.
    // The claimed length is far larger and has to be refused before it is used to read.
    const result = { ptr: Uint8Array.from([0, ...textBytes('x')]), len: 1_073_741_824 };
    const opened = libraryWith({
      dispatchSync: () => result,
      syncResultRelease: (r: unknown) => released.push(r),
    });
    await NativeLib.init();
    expect(() => hexPubkeyFromNpub({ npub: fixtureNpub('n') })).toThrow(ArgumentError);
    // The result is released even though the call threw; otherwise each refused result would stay
    // allocated in the core.
    expect(released).toEqual([result]);
    // Changes the same object that the dispatcher returns, so the next call sees the true length
    // and decodes 'x'. That is why released then holds this one object twice.
    result.len = 6;
    expect(hexPubkeyFromNpub({ npub: fixtureNpub('n') })).toBe('x');
    expect(released).toEqual([result, result]);
    opened.close();
  });
});

describe('ApiError', () => {
  it('is equal by variant and message', () => {
    expect(ApiError.other('m').equals(ApiError.other('m'))).toBe(true);
    // Equal errors must share a hash, or they would end up as separate entries in a hash-based
    // collection.
    expect(ApiError.other('m').hashCode()).toBe(ApiError.other('m').hashCode());
    expect(ApiError.other('m').equals(ApiError.tavorin('m'))).toBe(false);
    expect(ApiError.other('m').equals(null)).toBe(false);
  });

  it('has the text form of its variant', () => {
    expect(String(ApiError.nostrHex('x'))).toBe('ApiError.nostrHex(message: x)');
    expect(String(ApiError.invalidKey('k'))).toBe('ApiError.invalidKey(message: k)');
  });

  it('maps to the callback of its own variant', () => {
    // Labels an error by the callback that ran. The nostrHex callback also reads its argument,
    // which proves that map passes on the error itself.
    const name = (e: ApiError) =>
      e.map({
        tavorin: () => 'tavorin',
        invalidKey: () => 'invalidKey',
        nostrUrl: () => 'nostrUrl',
        nostrTag: () => 'nostrTag',
        nostrEvent: () => 'nostrEvent',
        nostrParse: () => 'nostrParse',
        nostrHex: (error: ApiError_NostrHex) => `hex:${error.message}`,
        other: () => 'other',
      });
    expect(name(ApiError.nostrHex('1'))).toBe('hex:1');
    expect(name(ApiError.nostrUrl('1'))).toBe('nostrUrl');
  });
});

describe('the core host', () => {
  it('answers an unknown function id with a panic and bad arguments with an ApiError', async () => {
    const { host, close } = openInProcessLibrary(settings);
    // The two 3s are unrelated: the first is a function id the host doesn't know, the second is
    // the panic action in the reply.
    const unknown = await host.call(3, new Uint8Array());
    expect(unknown[0]).toBe(3);
    // The first four bytes announce 5 items but only two bytes follow, so decoding the arguments
    // runs out of input. That gives action 1, an error, not a panic.
    const truncated = await host.call(FUNCTION_IDS.tagFromVec, Uint8Array.from([5, 0, 0, 0, 1, 0]));
    expect(truncated[0]).toBe(1);
    // The text is valid, but the handle value 99 was never given out by this host, so it must be
    // rejected instead of being followed.
    const forged = await host.call(
      FUNCTION_IDS.accountRelays,
      Uint8Array.from([...textBytes('pk'), 99, 0, 0, 0, 0, 0, 0, 0]),
    );
    expect(forged[0]).toBe(1);
    close();
  });

  it('ignores malformed requests', () => {
    const { host, close } = openInProcessLibrary(settings);
    // Covers non-objects, a known kind with its other fields missing, a pointer of the wrong type
    // and an unknown kind.
    for (const request of [
      null,
      1,
      'x',
      { kind: 'call' },
      { kind: 'strongCount', pointer: 'x' },
      { kind: 'nope' },
    ]) {
      expect(() => host.handleRequest(request, { postMessage: () => undefined })).not.toThrow();
    }
    close();
  });

  it('remembers the type name of an error it sent', async () => {
    const { host, close } = openInProcessLibrary(settings);
    // Asks for a tag from a list of zero items. The host refuses, and its reply isn't needed: the
    // call is there to make the host record the error.
    await host.call(FUNCTION_IDS.tagFromVec, Uint8Array.from([0, 0, 0, 0]));
    // Sends back only a variant tag and the message text. The name TagError appears nowhere in
    // this request, so the host must have kept it from the call before, matched by the message.
    const reply = await host.call(
      FUNCTION_IDS.errorType,
      Uint8Array.from([3, 0, 0, 0, ...textBytes('A tag needs at least its name')]),
    );
    // Skips five bytes, the action byte and the four-byte text length, to reach the characters.
    expect(new TextDecoder().decode(reply.subarray(5))).toBe('TagError');
    close();
  });
});

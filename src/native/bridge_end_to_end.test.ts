/*
 * Calls the public API functions against a core running in the same process, so each test covers
 * encoding, dispatch, reply and decoding together. Every test gets a core of its own: it is opened
 * before the test, closed after it, and reached in between through inProcessCore(). Besides
 * results, the tests look at what the core still holds, namely sync results not yet released and
 * opaque handles not yet moved, because a leak there would not show in a return value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './api/error';
import { sendMessageToGroup } from './api/messages';
import { relayTypeInbox, relayTypeNip65 } from './api/relays';
import { addAccountRelay } from './api/accounts';
import { createTavorinConfig } from './api';
import { getDefaultBlossomServerUrl, hexPubkeyFromNpub, npubFromHexPubkey, tagFromVec } from './api/utils';
import { NativeLib } from './native_lib';
import { DisposedError } from './runtime/errors';
import { inProcessCore, useInProcessCore } from '../testing/node_native';
import { fixtureGroupId, fixtureHex, fixtureNpub } from '../testing/keys';

/**
 * Loopback addresses keep the tests off outside servers. The media server address is repeated
 * literally in the assertions below.
 */
const settings = { defaultRelays: ['ws://127.0.0.1:1'], defaultBlossomServerUrl: 'http://127.0.0.1:7778' };
const HEX = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';

describe('bridge end to end through the in-process core', () => {
  beforeEach(async () => {
    await useInProcessCore(settings);
  });

  afterEach(() => {
    inProcessCore().close();
  });

  it('converts keys synchronously both ways', () => {
    expect(npubFromHexPubkey({ hexPubkey: fixtureHex(HEX) })).toBe(NPUB);
    expect(hexPubkeyFromNpub({ npub: fixtureNpub(NPUB) })).toBe(HEX);
  });

  it('raises the ApiError of a refused conversion from the call itself and releases the result', () => {
    const library = inProcessCore().library;
    expect(() => hexPubkeyFromNpub({ npub: fixtureNpub('not-a-key') })).toThrow(ApiError);
    expect(() => npubFromHexPubkey({ hexPubkey: fixtureHex('zz') })).toThrow(ApiError);
    // Both refusals came back in a sync result buffer, so zero shows that the error path releases
    // it too.
    expect(library.outstandingSyncResults).toBe(0);
  });

  it('answers the default media server and the configuration record', async () => {
    await expect(getDefaultBlossomServerUrl()).resolves.toBe('http://127.0.0.1:7778');
    const config = await createTavorinConfig({ dataDir: '/d', logsDir: '/l' });
    expect([config.dataDir, config.logsDir]).toEqual(['/d', '/l']);
  });

  it('makes a tag handle and refuses it the second time before anything is sent', async () => {
    const tag = await tagFromVec({ vec: ['e', 'abc'] });
    const host = inProcessCore().host;
    expect(host.handles.size).toBe(1);
    // The send itself fails (no such account), but only after the tag was moved into the core.
    await sendMessageToGroup({
      pubkey: fixtureHex(HEX),
      groupId: fixtureGroupId('g'),
      message: 'hi',
      kind: 9,
      tags: [tag],
    }).catch(() => null);
    expect(host.handles.size).toBe(0);
    // DisposedError, not the core's refusal of the account, shows that this call failed while its
    // arguments were encoded.
    await expect(
      sendMessageToGroup({
        pubkey: fixtureHex(HEX),
        groupId: fixtureGroupId('g'),
        message: 'hi',
        kind: 9,
        tags: [tag],
      }),
    ).rejects.toThrow(DisposedError);
  });

  it('moves a relay type into exactly one call', async () => {
    const relayType = await relayTypeNip65();
    // Made and never passed on, so it stays in the core's handle table until the last assertion.
    await relayTypeInbox();
    const call = addAccountRelay({ pubkey: fixtureHex(HEX), url: 'ws://127.0.0.1:1', relayType });
    await expect(
      addAccountRelay({ pubkey: fixtureHex(HEX), url: 'ws://127.0.0.1:1', relayType }),
    ).rejects.toThrow(DisposedError);
    // The outcome of the first call is irrelevant here; catching it avoids an unhandled rejection.
    await call.catch(() => null);
    // Two relay types were made and one was moved, which leaves one.
    expect(inProcessCore().host.handles.size).toBe(1);
  });

  it('gives the type name and display text of an error', async () => {
    const error = ApiError.other('boom');
    await expect(error.errorType()).resolves.toBe('OtherError');
    await expect(error.messageText()).resolves.toBe('boom');
  });

  it('refuses a second initialisation and keeps the first', async () => {
    await expect(NativeLib.init()).rejects.toThrow('should not be initialised twice');
    await expect(getDefaultBlossomServerUrl()).resolves.toBe('http://127.0.0.1:7778');
  });
});

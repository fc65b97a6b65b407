/*
 * Tests the active account notifier with a fake accounts API and a real key notifier backed by
 * in-memory storage. Setting a key through the key notifier triggers the load, and the tests await
 * the provider's future to see the resulting state. Gates hold back the answers for a chosen key,
 * which makes the race between an old and a new account repeatable. Uploads and published updates
 * are recorded in arrays for the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../../native/api/accounts';
import { FrontMetadata } from '../../native/api/metadata';
import { Gate } from '../../testing/fake_chat_core';
import { makeMetadata } from '../../testing/test_fixtures';
import { testPubkeyFormatter } from '../../testing/key_conversions';
import { activeAccountProvider } from './active_account_provider';
import { ActivePubkeyNotifier, activePubkeyProvider } from './active_pubkey_provider';
import { createContainer } from './container';
import {
  tavAccountsApiProvider,
  tavImageUtilsProvider,
  tavUtilsProvider,
  type TavAccountsApi,
} from './tav_api_providers';
import { MemorySecureStorage } from '../../testing/memory_platform';

const keyA = 'a'.repeat(64);
const keyB = 'b'.repeat(64);
const epoch = new Date(0);

const account = (pubkey: string) =>
  new Account({ pubkey, extraTime: null, createdAt: epoch, updatedAt: epoch });
const metadata = (name: string) => makeMetadata({ name });

/**
 * Answers are derived from the requested key ('name of b' for a key of b's), so a test can tell
 * whose load produced the state.
 */
class FakeAccountsApi implements TavAccountsApi {
  metadataFails = false;
  uploads: string[] = [];
  published: string[] = [];
  /** Answers for a key are held until its gate opens. */
  gates = new Map<string, Gate>();
  answered: string[] = [];

  /**
   * A key without a gate is answered without being held.
   */
  private async wait(pubkey: string) {
    await this.gates.get(pubkey)?.wait();
  }
  async getAccount({ pubkey }: { pubkey: string }) {
    await this.wait(pubkey);
    return account(pubkey);
  }
  async accountMetadata({ pubkey }: { pubkey: string }) {
    await this.wait(pubkey);
    // Recorded after the gate and before the failure check, so it marks metadata requests that got
    // past the wait, including ones that then fail.
    this.answered.push(pubkey);
    if (this.metadataFails) throw new Error('relay timeout');
    return metadata(`name of ${pubkey.slice(0, 1)}`);
  }
  async updateAccountMetadata({ pubkey }: { pubkey: string; metadata: FrontMetadata }) {
    this.published.push(pubkey);
  }
  async uploadAccountProfilePicture(args: {
    pubkey: string;
    serverUrl: string;
    filePath: string;
    imageType: string;
  }) {
    this.uploads.push(`${args.serverUrl} ${args.filePath} ${args.imageType}`);
    return 'http://127.0.0.1/pic';
  }
}

/**
 * Pass `null` for an unknown image type: a default replaces only `undefined`, so `null` survives
 * to the override, which turns it into `undefined`.
 */
function setup(mime: string | null = 'image/png') {
  const api = new FakeAccountsApi();
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(
        () =>
          new ActivePubkeyNotifier({
            storage: new MemorySecureStorage(),
            pubkeyFormatter: testPubkeyFormatter,
          }),
      ),
      tavAccountsApiProvider.overrideWithValue(api),
      tavUtilsProvider.overrideWithValue({ getDefaultBlossomServerUrl: async () => 'http://127.0.0.1:7778' }),
      tavImageUtilsProvider.overrideWithValue({ getMimeTypeFromPath: async () => mime ?? undefined }),
    ],
  });
  return { api, container, keys: container.notifier(activePubkeyProvider) };
}

describe('ActiveAccountNotifier', () => {
  it('without an active key: no account, no metadata, no error; profile operations refuse', async () => {
    const { container } = setup();
    const state = await container.future(activeAccountProvider);
    expect([state.account, state.metadata, state.error]).toEqual([undefined, undefined, undefined]);
    const notifier = container.notifier(activeAccountProvider);
    // Both operations look up the key before calling the API, hence the same message.
    await expect(notifier.updateMetadata(metadata('x'))).rejects.toThrow('No active pubkey available');
    await expect(notifier.uploadProfilePicture('/p.png')).rejects.toThrow('No active pubkey available');
  });

  it("waiting right after a key change gives the new key's account, even when the old one loads slower", async () => {
    const { api, container, keys } = setup();
    const slowA = new Gate();
    // Closed before the key is set, so both requests for the first account hang.
    slowA.close();
    api.gates.set(keyA, slowA);
    await keys.setActivePubkey(keyA);
    // Taken while the first account is still loading; this same promise has to settle with the
    // second account after the switch.
    const pending = container.future(activeAccountProvider);
    await keys.setActivePubkey(keyB);
    expect((await pending).account?.pubkey).toBe(keyB);
    expect((await container.future(activeAccountProvider)).metadata?.name).toBe('name of b');
    // The old key's load ends last, and changes nothing.
    slowA.release();
    await vi.waitFor(() => expect(api.answered).toContain(keyA));
    // One timer turn lets the promise steps left in the old load run, so a stale write would show
    // in the next assertion.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.read(activeAccountProvider).value?.account?.pubkey).toBe(keyB);
  });

  it('a metadata failure leaves neither account nor metadata and carries the error', async () => {
    const { api, container, keys } = setup();
    api.metadataFails = true;
    await keys.setActivePubkey(keyA);
    const state = await container.future(activeAccountProvider);
    // The account request succeeded here, yet its result is dropped: the state holds both parts or
    // neither.
    expect([state.account, state.metadata, state.error]).toEqual([
      undefined,
      undefined,
      'Error: relay timeout',
    ]);
  });

  it('updateMetadata publishes and reloads', async () => {
    const { api, container, keys } = setup();
    await keys.setActivePubkey(keyA);
    // Finishes the first load, so the loading flag seen after the update can only come from the
    // reload.
    await container.future(activeAccountProvider);
    await container.notifier(activeAccountProvider).updateMetadata(metadata('new'));
    expect(api.published).toEqual([keyA]);
    expect(container.read(activeAccountProvider).isLoading).toBe(true);
    expect((await container.future(activeAccountProvider)).account?.pubkey).toBe(keyA);
  });

  it('uploadProfilePicture needs a known image type and uses the default media server', async () => {
    const known = setup();
    await known.keys.setActivePubkey(keyA);
    expect(await known.container.notifier(activeAccountProvider).uploadProfilePicture('/d/p.png')).toBe(
      'http://127.0.0.1/pic',
    );
    // The recorded order is server, file path, image type.
    expect(known.api.uploads).toEqual(['http://127.0.0.1:7778 /d/p.png image/png']);

    const unknown = setup(null);
    await unknown.keys.setActivePubkey(keyA);
    await expect(
      unknown.container.notifier(activeAccountProvider).uploadProfilePicture('/d/x.bin'),
    ).rejects.toThrow('Could not determine image type from file path: /d/x.bin');
    // The type check fails before the upload call, so nothing is recorded.
    expect(unknown.api.uploads).toEqual([]);
  });
});

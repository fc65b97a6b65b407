/*
 * Checks how the active key is normalised, stored and restored, using in-memory secure storage and
 * a test formatter. Most tests set a key through the notifier and then compare the published state
 * with the stored entry. The restore tests seed the storage first and let the background read
 * finish, and one delays that read to make it overlap with a newer choice.
 */
import { nip19 } from 'nostr-tools';
import { describe, expect, it } from 'vitest';
import { ActivePubkeyNotifier, activePubkeyProvider } from './active_pubkey_provider';
import { createContainer } from './container';
import { testPubkeyFormatter } from '../../testing/key_conversions';
import { MemorySecureStorage } from '../../testing/memory_platform';

const hex = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
/**
 * A timer turn runs after the pending promise callbacks, which gives the background read time to
 * finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(storage = new MemorySecureStorage()) {
  const container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(
        () => new ActivePubkeyNotifier({ storage, pubkeyFormatter: testPubkeyFormatter }),
      ),
    ],
  });
  return { storage, container, notifier: container.notifier(activePubkeyProvider) };
}

describe('ActivePubkeyNotifier', () => {
  it.each([
    ['an npub', nip19.npubEncode(hex), hex],
    ['upper-case hex', hex.toUpperCase(), hex],
  ])('%s is stored and published as lower-case hex', async (_name, input, expected) => {
    const { storage, container, notifier } = setup();
    await notifier.setActivePubkey(input);
    expect(container.read(activePubkeyProvider)).toBe(expected);
    expect(storage.entries.get('active_account_pubkey')).toBe(expected);
  });

  // Both inputs normalise to no key and so take the clearing path; a valid key is set first so
  // there is something to delete.
  it.each([['not a key'], [null]])('%s deletes the stored key', async (input) => {
    const { storage, container, notifier } = setup();
    await notifier.setActivePubkey(hex);
    await notifier.setActivePubkey(input);
    expect(container.read(activePubkeyProvider)).toBeUndefined();
    expect(storage.entries.has('active_account_pubkey')).toBe(false);
  });

  it('starts as none and takes the stored key; a stored invalid key loads as none', async () => {
    const storage = new MemorySecureStorage();
    storage.entries.set('active_account_pubkey', hex);
    const { container } = setup(storage);
    // Still none, because the stored key arrives asynchronously after the initial value.
    expect(container.read(activePubkeyProvider)).toBeUndefined();
    await tick();
    expect(container.read(activePubkeyProvider)).toBe(hex);

    const broken = new MemorySecureStorage();
    broken.entries.set('active_account_pubkey', 'zz');
    const other = setup(broken);
    other.container.read(activePubkeyProvider);
    await tick();
    expect(other.container.read(activePubkeyProvider)).toBeUndefined();
  });

  it('a failed write is passed on and leaves the state', async () => {
    const storage = new MemorySecureStorage();
    const { container, notifier } = setup(storage);
    // The notifier holds this same storage object, so the replaced method is the one it calls.
    storage.write = () => Promise.reject(new Error('locked'));
    await expect(notifier.setActivePubkey(hex)).rejects.toThrow('locked');
    expect(container.read(activePubkeyProvider)).toBeUndefined();
  });

  it('a slow read of the stored key does not overwrite a newer choice', async () => {
    const storage = new MemorySecureStorage();
    storage.entries.set('active_account_pubkey', 'a'.repeat(64));
    let release = () => {};
    const realRead = storage.read.bind(storage);
    // Takes the old value first and then holds it, so the read returns outdated data once
    // released.
    storage.read = async (key) => {
      const old = await realRead(key);
      await new Promise<void>((resolve) => (release = resolve));
      return old;
    };
    const { container, notifier } = setup(storage);
    // Lets the load reach the held read before the newer key is set.
    await tick();
    await notifier.setActivePubkey(hex);
    release();
    await tick();
    // The load started at a change count of 0 and setting the key raised it to 1, so the late
    // 'aaa…' value is dropped.
    expect(container.read(activePubkeyProvider)).toBe(hex);
  });
});

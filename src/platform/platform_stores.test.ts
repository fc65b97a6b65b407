/*
 * Runs the browser stores against an in-memory IndexedDB and the secret clipboard against fake
 * timers. The first import installs the global IndexedDB that the stores open. Databases outlive a
 * single test here, so later secure storage tests meet what earlier ones wrote, and several open
 * the database directly to see what is really stored.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSensitiveClipboardChannel } from './clipboard';
import { IndexedDbPreferenceStore } from './preferences';
import { IndexedDbSecureStorage } from './secure_storage';
import { MemoryClipboard } from '../testing/memory_platform';

describe('IndexedDbPreferenceStore', () => {
  it('keeps typed values and refuses reading one type as another', async () => {
    const prefs = new IndexedDbPreferenceStore('prefs_test');
    await prefs.setInt('theme_mode', 2);
    await prefs.setString('selected_locale', 'de');
    await prefs.setBool('flag', true);
    await prefs.setDouble('ratio', 0.5);
    // A second instance on the same database name shows that the values come from the database,
    // not from the first instance's memory.
    const again = new IndexedDbPreferenceStore('prefs_test');
    expect(await again.getInt('theme_mode')).toBe(2);
    expect(await again.getString('selected_locale')).toBe('de');
    expect(await again.getBool('flag')).toBe(true);
    expect(await again.getDouble('ratio')).toBe(0.5);
    await expect(again.getInt('selected_locale')).rejects.toThrow(TypeError);
    await expect(again.setInt('theme_mode', 1.5)).rejects.toThrow(TypeError);
    await again.remove('flag');
    expect(await again.getBool('flag')).toBeUndefined();
    expect((await again.getKeys()).sort()).toEqual(['ratio', 'selected_locale', 'theme_mode']);
  });
});

describe('IndexedDbSecureStorage', () => {
  it('round-trips values, keeps the two configurations apart and stores no plain text', async () => {
    const account = new IndexedDbSecureStorage('account');
    const drafts = new IndexedDbSecureStorage('default');
    await account.write('active_account_pubkey', 'secret-value-123');
    await drafts.write('draft_message_a_b', 'hello');
    expect(await account.read('active_account_pubkey')).toBe('secret-value-123');
    expect(await drafts.read('active_account_pubkey')).toBeUndefined();
    // A second instance (another context) reads with the same stored key.
    expect(await new IndexedDbSecureStorage('account').read('active_account_pubkey')).toBe(
      'secret-value-123',
    );

    // Opening without a version takes the database as the store left it.
    const raw = await openDB('tavorin_secure_account');
    const sealed = (await raw.get('entries', 'active_account_pubkey')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-value');
    const key = (await raw.get('keys', 'main')) as CryptoKey;
    // The key can be used through its handle, but its bytes cannot be exported.
    expect(key.extractable).toBe(false);
    raw.close();

    expect([...(await drafts.readAll())]).toEqual([['draft_message_a_b', 'hello']]);
    await account.delete('active_account_pubkey');
    expect(await account.containsKey('active_account_pubkey')).toBe(false);
  });

  it('prepares ahead of the first read, and gives a store never written to no key', async () => {
    // Relies on the previous test having created this database: opened without a version, a new
    // one would have no 'keys' or 'entries' to clear. Emptying both makes it look never written
    // to.
    const raw = await openDB('tavorin_secure_default');
    await raw.clear('keys');
    await raw.clear('entries');
    await new IndexedDbSecureStorage('default').prepare();
    expect(await raw.getAllKeys('keys')).toEqual([]);
    raw.close();

    await new IndexedDbSecureStorage('account').write('k', 'v');
    const prepared = new IndexedDbSecureStorage('account');
    await prepared.prepare();
    expect(await prepared.read('k')).toBe('v');
  });

  // The sealed entry is copied unchanged within one store, so only its name differs. The rejection
  // shows that the name takes part in decryption.
  it('a value moved under another name does not decrypt', async () => {
    const store = new IndexedDbSecureStorage('account');
    await store.write('a', 'x');
    const raw = await openDB('tavorin_secure_account');
    await raw.put('entries', await raw.get('entries', 'a'), 'b');
    raw.close();
    await expect(store.read('b')).rejects.toThrow();
  });
});

describe('WebSensitiveClipboardChannel', () => {
  // Restores the real clock even when the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('clears the secret after the delay unless something else was copied meanwhile', async () => {
    vi.useFakeTimers();
    const clipboard = new MemoryClipboard();
    const channel = new WebSensitiveClipboardChannel(clipboard, 60_000);
    await channel.invokeMethod('setSensitive', { text: 'nsec1secret' });
    expect(clipboard.text).toBe('nsec1secret');
    // The async variant also lets promise callbacks run, which the clearing needs before the text
    // is checked.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clipboard.text).toBe('');

    // The same secret is copied again, but the clipboard holds other text when the delay ends, so
    // that text must stay.
    await channel.invokeMethod('setSensitive', { text: 'nsec1secret' });
    await clipboard.writeText('something else');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clipboard.text).toBe('something else');
  });
});

/*
 * Checks the avatar colour tokens, the service that stores one per key, and the notifier that
 * caches them for the interface. Tests work on a fresh in-memory preference store, and some read
 * or plant its raw JSON to pin the stored format. Known colour names serve as expected values: a
 * key without a stored token gets its colour from a hash, so "abc" gives Fuchsia each time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import { createContainer } from '../../config/providers/container';
import { AvatarColorNotifier, avatarColorProvider } from '../../config/providers/avatar_color_provider';
import { useInProcessCore } from '../../testing/node_native';
import { AvatarColorToken, avatarColorTokens, stringHash } from '../models/avatar_color_token';
import { AVATAR_COLORS_MAP_KEY, AvatarColorService } from './avatar_color_service';
import { MemoryPreferenceStore } from '../../testing/memory_platform';
import { recordLogs } from '../../testing/log_records';

const HEX = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
/**
 * This is also the cache key expected for each spelling of HEX.
 */
const NPUB = nip19.npubEncode(HEX);
/**
 * The cast hides a miss: a name that is not in the palette gives undefined and fails only where
 * the token is used.
 */
const named = (name: string) => avatarColorTokens.find((t) => t.name === name) as AvatarColorToken;

// Key conversions go through the core's synchronous half.
beforeAll(async () => {
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
});

const records = recordLogs();

describe('AvatarColorToken', () => {
  it('round-trips through JSON with the stored key order', () => {
    const token = named('Sky');
    // Object.keys follows insertion order, which is also the order JSON.stringify writes, so this
    // pins the layout of the stored text.
    expect(Object.keys(token.toJson())).toEqual([
      'name',
      'lightSurface',
      'lightBorder',
      'lightForeground',
      'darkSurface',
      'darkBorder',
      'darkForeground',
    ]);
    expect(token.toJson()['lightForeground']).toBe(0xff0ca4e6);
    expect(AvatarColorToken.fromJson(token.toJson()).equals(token)).toBe(true);
    expect(String(token)).toBe('AvatarColorToken(Sky)');
  });

  // In turn: all colours missing, a name that is no string, a colour given as text instead of a
  // number, and an array where an object belongs.
  it.each([
    { name: 'x' },
    { ...named('Blue').toJson(), name: 3 },
    { ...named('Blue').toJson(), darkBorder: '1' },
    [],
  ])('fromJson rejects %j', (json) => {
    expect(() => AvatarColorToken.fromJson(json)).toThrow();
  });

  it('hash: never 0, 30 bits, abc picks Fuchsia', () => {
    // The empty string still gets a usable hash.
    expect(stringHash('')).toBe(1);
    // The remainder is the position in the palette; 3 is where Fuchsia stands, the name the
    // service and notifier tests expect for this key.
    expect(stringHash('abc') % 12).toBe(3);
    // A long text would push an unbounded hash far past this limit, so it shows that the value is
    // kept within 30 bits.
    expect(stringHash('x'.repeat(500))).toBeLessThan(2 ** 30);
  });
});

describe('AvatarColorService', () => {
  // Case, surrounding whitespace and the hex or npub form must not matter, or one person would get
  // several entries and perhaps several colours.
  it.each([HEX, HEX.toUpperCase(), ` ${HEX} `, NPUB, NPUB.toUpperCase(), `\t${NPUB}\n`])(
    'cache key of %j is the npub',
    (key) => {
      expect(AvatarColorService.toCacheKey(key)).toBe(NPUB);
    },
  );

  it('keys that are no public key fall back to themselves, blanks to empty_key', () => {
    // The fallback is the trimmed, lower-case text, not the text as given.
    expect(AvatarColorService.toCacheKey('ABC')).toBe('abc');
    expect(records.some((r) => r.message === 'Failed to convert pubkey to npub, using hex fallback')).toBe(
      true,
    );
    expect(AvatarColorService.toCacheKey('   ')).toBe('empty_key');
    expect(records.some((r) => r.message === 'Empty pubkey provided to toCacheKey')).toBe(true);
  });

  it('gives hex and npub forms of a key the same token and one stored entry', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = new AvatarColorService({ preferences: prefs });
    // This call creates and stores the token; the next one, with the other form, must find it.
    const a = await service.getOrGenerateColorToken(HEX);
    const b = await service.getOrGenerateColorToken(NPUB);
    expect(a.equals(b)).toBe(true);
    // Reads the raw preference, so a second entry under the hex form would show.
    expect(Object.keys(JSON.parse((await prefs.getString(AVATAR_COLORS_MAP_KEY)) ?? '{}'))).toEqual([NPUB]);
    expect((await service.getOrGenerateColorToken('abc')).name).toBe('Fuchsia');
  });

  it('a stored token wins over the hash, and a batch running at the same time keeps it', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = new AvatarColorService({ preferences: prefs });
    const chosen = named('Amber');
    const keys = Array.from({ length: 20 }, (_, i) => `k${i}`);
    // Both updates start before either has finished. Each reads the whole map and writes it back,
    // so without the shared lock the later write could drop what the other added.
    await Promise.all([
      service.generateColorTokensForPubkeys(keys),
      service.saveColorTokenDirectly(HEX, chosen),
    ]);
    const all = await service.loadAllColorTokens();
    expect(all.get(NPUB)?.equals(chosen)).toBe(true);
    // Twenty batch keys plus the one saved directly: no entry was lost.
    expect(all.size).toBe(21);
    expect((await service.getOrGenerateColorToken(NPUB)).equals(chosen)).toBe(true);
  });

  it('a batch maps the keys as given and writes once', async () => {
    const prefs = new MemoryPreferenceStore();
    let writes = 0;
    // The original is bound before it is replaced; calling prefs.setString inside the wrapper
    // would call the wrapper again without end.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (k, v) => {
      writes++;
      return setString(k, v);
    };
    const service = new AvatarColorService({ preferences: prefs });
    const result = await service.generateColorTokensForPubkeys([HEX, 'abc', ' x ']);
    // The result uses the caller's own strings, even for " x ", which is stored under "x".
    expect([...result.keys()]).toEqual([HEX, 'abc', ' x ']);
    expect(writes).toBe(1);
    // Both keys have entries by now, so nothing changes and the count stays at 1.
    await service.generateColorTokensForPubkeys([HEX, 'abc']);
    expect(writes).toBe(1);
  });

  it('invalid JSON reads as empty and is replaced by the next save', async () => {
    const prefs = new MemoryPreferenceStore();
    // Parsing this text throws, which the service turns into an empty map.
    await prefs.setString(AVATAR_COLORS_MAP_KEY, '{not json');
    const service = new AvatarColorService({ preferences: prefs });
    expect((await service.loadAllColorTokens()).size).toBe(0);
    // Starts from that empty map and writes it back with its own entry, after which the store
    // holds valid JSON again.
    await service.getOrGenerateColorToken('abc');
    expect([...(await service.loadAllColorTokens()).keys()]).toEqual(['abc']);
  });

  it('one entry missing a colour empties loadAll and gives Blue for that key', async () => {
    const prefs = new MemoryPreferenceStore();
    const broken: Record<string, unknown> = { ...named('Rose').toJson() };
    // The entry is still an object, so it passes the shape check on loading and fails only when it
    // is turned into a token.
    delete broken['darkBorder'];
    await prefs.setString(
      AVATAR_COLORS_MAP_KEY,
      JSON.stringify({ abc: broken, def: named('Lime').toJson() }),
    );
    const service = new AvatarColorService({ preferences: prefs });
    // The sound "def" entry is missing as well: the tokens are converted together, and one failure
    // empties the result.
    expect((await service.loadAllColorTokens()).size).toBe(0);
    // Blue is the fixed fallback after an error, not the hash colour, which for "abc" would be
    // Fuchsia.
    expect((await service.getOrGenerateColorToken('abc')).name).toBe('Blue');
  });
});

describe('AvatarColorNotifier', () => {
  it('caches by cache key, preloads, clears; random tokens store nothing', async () => {
    const prefs = new MemoryPreferenceStore();
    const container = createContainer({
      overrides: [avatarColorProvider.overrideWith(() => new AvatarColorNotifier({ preferences: prefs }))],
    });
    const notifier = container.notifier(avatarColorProvider);
    const a = await notifier.getColorToken(HEX);
    const b = await notifier.getColorToken(NPUB);
    expect(a.equals(b)).toBe(true);
    // Two forms were asked for, but both share one cache key.
    expect(container.read(avatarColorProvider).size).toBe(1);

    await notifier.preloadColorTokens([HEX]);
    // HEX is recognised as cached although the entry is held under the npub.
    expect(records.some((r) => r.message === 'All pubkeys already cached')).toBe(true);
    await notifier.preloadColorTokens([NPUB, 'abc']);
    expect(container.read(avatarColorProvider).get('abc')?.name).toBe('Fuchsia');

    // Replaces the hash colour cached by the preload.
    await notifier.setColorTokenDirectly('abc', named('Teal'));
    expect(container.read(avatarColorProvider).get('abc')?.name).toBe('Teal');
    notifier.generateRandomColorToken();
    // Still the npub and "abc"; the random token was only returned.
    expect(container.read(avatarColorProvider).size).toBe(2);

    await notifier.clearAll();
    expect(container.read(avatarColorProvider).size).toBe(0);
    expect(await prefs.getString(AVATAR_COLORS_MAP_KEY)).toBeUndefined();
    // Teal is gone from both the cache and the store, so the colour comes from the hash again.
    expect((await notifier.getColorToken('abc')).name).toBe('Fuchsia');
  });

  it('fills from the store when created', async () => {
    const prefs = new MemoryPreferenceStore();
    await new AvatarColorService({ preferences: prefs }).saveColorTokenDirectly('abc', named('Violet'));
    const container = createContainer({
      overrides: [avatarColorProvider.overrideWith(() => new AvatarColorNotifier({ preferences: prefs }))],
    });
    // The first read creates the notifier and so starts its loading from the store, which ends
    // only later.
    container.read(avatarColorProvider);
    // A timer runs after the pending promise steps, which gives the load time to finish before the
    // state is read again.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(avatarColorProvider).get('abc')?.name).toBe('Violet');
  });
});

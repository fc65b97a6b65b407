/*
 * Checks how public keys are recognised and converted, how raw metadata becomes a display profile,
 * and how user lists are sorted and filtered. Key conversion is handed in as functions, so the
 * cases need no running core, and one hex key with its npub runs through most of them. The
 * unknown-user text comes from a small in-memory locale, which has to be loaded before a profile
 * without a name is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import { Assets } from '../../platform/assets';
import { Locale, LocalizationService } from '../../services/localization_service';
import { PubkeyFormatter } from '../../utils/pubkey_formatter';
import { PubkeyUtils } from '../../utils/pubkey_utils';
import {
  isValidHexPublicKey,
  isValidNpubPublicKey,
  publicKeyType,
  PublicKeyType,
} from '../../utils/public_key_validation_extension';
import { UserUtils } from '../../utils/user_utils';
import { testHexFromNpub, testNpubFromHex, testPubkeyFormatter } from '../../testing/key_conversions';
import { User } from './user_model';
import { UserProfile } from './user_profile';
import { MemoryAssetReader } from '../../testing/memory_platform';

const hex = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
/**
 * Derived from the hex, so both constants name one key and either form can be the expected value
 * of a conversion.
 */
const npub = nip19.npubEncode(hex);

beforeAll(async () => {
  // The nesting matters: the profile code asks for the dotted key 'shared.unknownUser'.
  const en = { shared: { unknownUser: 'Unknown user' } };
  // The reader goes in before the load, because the locale text is to come from this map and not
  // from real asset files.
  Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', JSON.stringify(en)]])));
  await LocalizationService.load(new Locale('en'));
});
afterAll(() => LocalizationService.resetForTests());

describe('key recognition and conversion', () => {
  it('upper-case npub is not valid by form, but toHex lower-cases and accepts it', () => {
    // The form check takes the text as it stands, while the formatter normalises it first, so the
    // same input fails one and passes the other.
    expect(isValidNpubPublicKey(npub.toUpperCase())).toBe(false);
    expect(new PubkeyFormatter({ pubkey: npub.toUpperCase(), hexFromNpub: testHexFromNpub }).toHex()).toBe(
      hex,
    );
  });

  it('upper-case hex is valid and comes back lower-cased without a conversion call', () => {
    let calls = 0;
    // Blanks and capitals together show that the formatter both trims and lower-cases its input.
    const f = new PubkeyFormatter({
      pubkey: ` ${hex.toUpperCase()} `,
      // The empty return value would also spoil the result below, so a conversion call would show
      // twice.
      hexFromNpub: () => {
        calls++;
        return '';
      },
    });
    expect(isValidHexPublicKey(hex.toUpperCase())).toBe(true);
    expect(f.toHex()).toBe(hex);
    expect(calls).toBe(0);
  });

  it('a 63-character hex text is no key at all', () => {
    // Dropping the first digit leaves 63 of the 64 that a hex key has; every remaining character
    // is still a valid hex digit, so only the length is wrong.
    const short = hex.slice(1);
    expect(publicKeyType(short)).toBeUndefined();
    expect(new PubkeyFormatter({ pubkey: short }).toHex()).toBeUndefined();
    expect(new PubkeyFormatter({ pubkey: short }).toNpub()).toBeUndefined();
    expect(publicKeyType(npub)).toBe(PublicKeyType.npub);
  });

  it('a failing conversion gives undefined', () => {
    const f = new PubkeyFormatter({
      pubkey: 'npub1invalidxx',
      // The text starts like an npub, so the converter is reached, and its exception must end as
      // undefined instead of getting through to the caller.
      hexFromNpub: () => {
        throw new Error('bad checksum');
      },
    });
    expect(f.toHex()).toBeUndefined();
    expect(new PubkeyFormatter({ pubkey: hex, npubFromHex: testNpubFromHex }).toNpub()).toBe(npub);
  });

  it('isMe', () => {
    // Two empty keys are equal as strings, yet nobody is "me" without a key.
    expect(
      PubkeyUtils.isMe({
        myPubkey: '',
        otherPubkey: '',
        formatter: (pubkey) => testPubkeyFormatter({ pubkey }),
      }),
    ).toBe(false);
    // The two texts differ, so this is true only when both are brought to one form before
    // comparing.
    expect(
      PubkeyUtils.isMe({
        myPubkey: hex,
        otherPubkey: npub,
        formatter: (pubkey) => testPubkeyFormatter({ pubkey }),
      }),
    ).toBe(true);
  });
});

describe('UserProfile and User', () => {
  it('sanitises texts and URLs from metadata', () => {
    const p = UserProfile.fromMetadata({
      formatter: testPubkeyFormatter,
      pubkey: hex,
      metadata: {
        displayName: '  Ada \n  Lovelace ',
        picture: 'ftp://x/pic.png',
        website: '  https://ada.example  ',
      },
    });
    // Trimming leaves "Ada", a run of blank and newline characters, and "Lovelace"; the run then
    // becomes one space.
    expect(p.displayName).toBe('Ada Lovelace');
    // An ftp address is neither a web address nor an inline image, so it is dropped, not kept as
    // text.
    expect(p.imagePath).toBeUndefined();
    expect(p.website).toBe('https://ada.example');
    expect(p.publicKey).toBe(npub);
    // The display form is grouped by spaces, and its first group is the five characters "npub1".
    expect(p.formattedPublicKey.split(' ')[0]).toBe(npub.slice(0, 5));
  });

  it('falls back to the name, then to the unknown-user text', () => {
    expect(
      UserProfile.fromMetadata({
        formatter: testPubkeyFormatter,
        pubkey: hex,
        metadata: { displayName: ' ', name: 'ada' },
      }).displayName,
    ).toBe('ada');
    expect(UserProfile.fromMetadata({ formatter: testPubkeyFormatter, pubkey: hex }).displayName).toBe(
      'Unknown user',
    );
    // An empty display name gives way to the name, and a null nip05 becomes an empty string.
    expect(User.fromMetadata({ displayName: '', name: 'n', nip05: null }, npub)).toEqual(
      new User(npub, 'n', '', npub),
    );
  });

  it('a key that gives no npub has no key text to show', () => {
    const p = UserProfile.fromMetadata({ formatter: testPubkeyFormatter, pubkey: 'not a key' });
    // The raw text is not shown in place of the key.
    expect([p.publicKey, p.preformattedPublicKey, p.formattedPublicKey]).toEqual(['', '', '']);
  });

  it('profiles of the npub and the hex of one key are equal with one hash', () => {
    const a = new UserProfile({ publicKey: npub, displayName: 'A' }, testPubkeyFormatter);
    // The differing preformatted text must not matter, since it is only a display form of the key.
    const b = new UserProfile(
      { publicKey: hex, displayName: 'A', preformattedPublicKey: 'x' },
      testPubkeyFormatter,
    );
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ displayName: 'B' }))).toBe(false);
  });
});

describe('UserUtils', () => {
  const user = (pubkey: string, displayName?: string, nip05?: string) => ({
    pubkey,
    metadata: { displayName: displayName ?? null, name: null, nip05: nip05 ?? null },
  });
  const users = [user('k1'), user('k2', 'bob'), user('k3', 'Carol', 'carol@x.org'), user('k4', 'alice')];

  it('sorts by name ignoring case, nameless users last', () => {
    // A case-sensitive sort would put "Carol" first, because capitals come before small letters;
    // ignoring case gives alice, bob, Carol, and then k1 without a name.
    expect(UserUtils.sortUsersByName(users).map((u) => u.pubkey)).toEqual(['k4', 'k2', 'k3', 'k1']);
  });

  it('filters by name, nip05 or key, case ignored; an empty query gives the list itself', () => {
    expect(UserUtils.filterUsers(users, 'CAR').map((u) => u.pubkey)).toEqual(['k3']);
    // Only the nip05 of k3 contains this text, so the match can't come from a name or key.
    expect(UserUtils.filterUsers(users, 'x.org').map((u) => u.pubkey)).toEqual(['k3']);
    expect(UserUtils.filterUsers(users, 'K1').map((u) => u.pubkey)).toEqual(['k1']);
    // Checks identity, not just equal content: no copy is made for an empty query.
    expect(UserUtils.filterUsers(users, '')).toBe(users);
  });
});

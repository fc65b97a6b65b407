/*
 * Checks the key and group id brands on two levels. The first block is mostly about types: wrong
 * calls are written down with the error expected from the compiler, and they are never executed.
 * The second runs the parsers, coreArgs and the error class on real text and checks what they
 * return or throw. Since type expectations do nothing at run time, the first block only protects
 * anything when the file is also type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createGroup, groupMembers, type GroupType } from './groups';
import { followUser } from './accounts';
import { hexPubkeyFromNpub, npubFromHexPubkey } from './utils';
import { PubkeyFormatter } from '../../utils/pubkey_formatter';
import { fixtureGroupId, fixtureNpub } from '../../testing/keys';
import {
  coreArgs,
  KeyFormatError,
  parseGroupId,
  parseHexPubkey,
  parseNpub,
  requireHexPubkey,
  type GroupId,
  type HexPubkey,
  type Npub,
} from './keys';

const HEX = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
const NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6';

describe('the compiler keeps hex keys, npubs and group ids apart', () => {
  it('refuses a mix-up at the core wrappers', () => {
    const hex = requireHexPubkey(HEX);
    const npub = fixtureNpub(NPUB);
    const group = fixtureGroupId('g1');
    // Spread into the createGroup calls below so that each contains a single mistake, the one its
    // expected error is about.
    const names = { groupName: 'Hikers', groupDescription: '' };
    // Only compiled, never run: each call below is what once reached the core at run time.
    const mixUps = (groupType: GroupType): unknown[] => [
      createGroup({
        ...names,
        creatorPubkey: hex,
        // @ts-expect-error an npub is no member key
        memberPubkeys: [npub],
        adminPubkeys: [hex],
        groupType,
      }),
      createGroup({
        ...names,
        // @ts-expect-error nor is a bare text
        creatorPubkey: HEX,
        memberPubkeys: [hex],
        adminPubkeys: [hex],
        groupType,
      }),
      // @ts-expect-error a group id is no key
      groupMembers({ pubkey: group, groupId: group }),
      // @ts-expect-error a key is no group id
      groupMembers({ pubkey: hex, groupId: hex }),
      // @ts-expect-error the account's key in npub form
      followUser({ accountPubkey: npub, userPubkey: hex }),
      // @ts-expect-error a hex key is not converted from npub
      hexPubkeyFromNpub({ npub: hex }),
      // @ts-expect-error an npub is not converted from hex
      npubFromHexPubkey({ hexPubkey: npub }),
    ];
    // Uses the function without calling it, so nothing reaches the bridge. The real test is the
    // type check: an expected error that does not occur is itself reported by the compiler.
    expect(typeof mixUps).toBe('function');
    expectTypeOf<Npub>().not.toMatchTypeOf<HexPubkey>();
    expectTypeOf<HexPubkey>().not.toMatchTypeOf<Npub>();
    expectTypeOf<GroupId>().not.toMatchTypeOf<HexPubkey>();
    expectTypeOf<string>().not.toMatchTypeOf<HexPubkey>();
    // The brand works one way: a hex key may be used wherever a string is wanted, while the line
    // above refuses the reverse.
    expectTypeOf<HexPubkey>().toMatchTypeOf<string>();
  });

  it('gives the formatter branded results', () => {
    const formatter = new PubkeyFormatter({ pubkey: HEX });
    expectTypeOf(formatter.toHex()).toEqualTypeOf<HexPubkey | undefined>();
    expectTypeOf(formatter.toNpub()).toEqualTypeOf<Npub | undefined>();
    // This call does run, so its values must pass the checks of coreArgs; the type then shows kind
    // left as a number while the other fields are branded.
    expectTypeOf(coreArgs({ pubkey: HEX, groupId: 'g', memberPubkeys: [HEX], kind: 9 })).toEqualTypeOf<{
      pubkey: HexPubkey;
      groupId: GroupId;
      memberPubkeys: HexPubkey[];
      kind: number;
    }>();
  });
});

describe('checked constructors', () => {
  // In each row hex and npub are the results expected of the two parsers, undefined meaning
  // refused. The row starting with g has the right length of 64 and fails on the digit alone;
  // 'npub1abcd' has 9 characters where at least 11 are required.
  it.each([
    { name: 'hex', text: HEX, hex: HEX, npub: undefined },
    { name: 'hex with blanks and capitals', text: ` ${HEX.toUpperCase()} `, hex: HEX, npub: undefined },
    { name: '63 digits', text: HEX.slice(1), hex: undefined, npub: undefined },
    { name: 'a non-hex digit', text: `g${HEX.slice(1)}`, hex: undefined, npub: undefined },
    { name: 'npub', text: NPUB, hex: undefined, npub: NPUB },
    { name: 'upper-case npub', text: NPUB.toUpperCase(), hex: undefined, npub: NPUB },
    { name: 'too short an npub', text: 'npub1abcd', hex: undefined, npub: undefined },
    { name: 'empty', text: '', hex: undefined, npub: undefined },
  ])('$name', ({ text, hex, npub }) => {
    expect(parseHexPubkey(text)).toBe(hex);
    expect(parseNpub(text)).toBe(npub);
  });

  // Blanks around an id are trimmed, so a text of two blanks becomes empty and is refused like
  // null.
  it('group ids must not be empty', () => {
    expect(parseGroupId(' ab12 ')).toBe('ab12');
    expect(parseGroupId('  ')).toBeUndefined();
    expect(parseGroupId(null)).toBeUndefined();
  });

  // The message holds an npub and still passes unchanged, because only the field name decides what
  // is checked. In a list one wrong entry is enough: the valid HEX before NPUB does not stop the
  // throw.
  it('coreArgs checks keys and group ids by field and leaves the rest', () => {
    expect(coreArgs({ pubkey: ` ${HEX.toUpperCase()}`, groupId: 'g', message: NPUB })).toEqual({
      pubkey: HEX,
      groupId: 'g',
      message: NPUB,
    });
    expect(() => coreArgs({ creatorPubkey: HEX, memberPubkeys: [HEX, NPUB] })).toThrow(KeyFormatError);
    expect(() => coreArgs({ accountPubkey: HEX, groupId: '' })).toThrow(KeyFormatError);
  });

  it('the error names the kind of text and only the start of it', () => {
    // 5 characters plus 58 make the 63 in the expected message, of which only the first 5 are
    // quoted, so a private key pasted by mistake does not end up in an error text.
    const secret = 'nsec1' + 'q'.repeat(58);
    expect(() => requireHexPubkey(secret)).toThrow('Not a hex public key: "nsec1…" (63 characters)');
  });
});

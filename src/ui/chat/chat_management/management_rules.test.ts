/*
 * Checks the plain functions behind the group management screens: ordering a member list,
 * filtering and matching follows, wording the result of an addition and detecting edits. Each case
 * feeds small hand-made users or strings into one function and compares the returned value, with
 * nothing rendered and no provider involved.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../../domain/models/user_model';
import { CoreUser } from '../../../native/api/users';
import { makeMetadata } from '../../../testing/test_fixtures';
import { assembleMembers } from '../chat_info/member_list';
import { addedToGroupsText, isGroupMember } from './add_to_group_screen';
import { hasGroupChanges } from './edit_group_screen';
import { filterFollows, isExistingMember, normaliseMemberQuery } from './follow_filter';

// Hexadecimal keys throughout: they need no conversion through the core.
const key = (c: string) => c.repeat(64);
/**
 * The same 64-character key serves as id and public key, so a test can name a person by a single
 * letter.
 */
const user = (c: string, name: string) => new User(key(c), name, '', key(c));

/**
 * Name and address may be null, as in real metadata. Both dates are fixed at the epoch, which
 * keeps the records the same from run to run.
 */
const follow = (c: string, displayName: string | null, nip05: string | null = null): CoreUser =>
  new CoreUser({
    pubkey: key(c),
    metadata: makeMetadata({ displayName, nip05 }),
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

describe('group member list', () => {
  // Traced by key: c is both an admin and the account, and the account rule wins, so Me goes last.
  // Zed (e) is an admin missing from the members, yet is listed, and comes first. Alice precedes
  // bob although her letter is upper case, and the member with an empty name follows the named
  // ones instead of leading them, as a plain string comparison would have it.
  it('lists admins first, then by name ignoring case, admins who are no members too, and the account last', () => {
    const members = [user('a', 'bob'), user('b', 'Alice'), user('c', 'Me'), user('d', '')];
    const admins = [user('c', 'Me'), user('e', 'Zed')];
    const names = assembleMembers(members, admins, key('c')).map((u) => u.name);
    expect(names).toEqual(['Zed', 'Alice', 'bob', '', 'Me']);
  });
});

describe('follows offered to a group', () => {
  // Bob and Carol have no address, so a query aimed at addresses can match Alice alone.
  const follows = [follow('a', 'Alice', 'alice@example.org'), follow('b', 'Bob'), follow('c', 'Carol')];

  // With b as the account and an empty query, everyone but Bob remains. The other two calls pass
  // no account, so nobody is excluded there. EXAMPLE is found in Alice's address despite its case,
  // and ccc can only come from Carol's key, because her name has a single c.
  it('never lists the account and matches names, addresses and keys without case', () => {
    expect(filterFollows(follows, key('b'), '').map((f) => f.metadata.displayName)).toEqual([
      'Alice',
      'Carol',
    ]);
    expect(filterFollows(follows, undefined, 'EXAMPLE').map((f) => f.metadata.displayName)).toEqual([
      'Alice',
    ]);
    expect(filterFollows(follows, undefined, 'ccc').map((f) => f.metadata.displayName)).toEqual(['Carol']);
  });

  it.each([
    ['npub1 abc\n def', 'npub1abcdef'],
    ['Alice  Smith', 'Alice  Smith'],
  ])('takes the query %j as %j', (typed, query) => {
    // White space, line breaks included, is taken out of a pasted npub, while a typed name keeps
    // even its double space.
    expect(normaliseMemberQuery(typed)).toBe(query);
  });

  // Keys are compared by value, so 64 times a equals 64 times A. The last case compares two
  // identical strings and still expects false: text that is no valid key marks nobody.
  it('marks existing members in either case of key and nothing for an invalid key', () => {
    expect(isExistingMember(key('a'), [key('A')])).toBe(true);
    expect(isExistingMember(key('a'), [key('b')])).toBe(false);
    expect(isExistingMember('nonsense', ['nonsense'])).toBe(false);
  });
});

describe('adding a user to groups', () => {
  it('finds membership by key', () => {
    expect(isGroupMember([user('a', 'A')], key('a'))).toBe(true);
    // A member list that has not been loaded counts as no membership.
    expect(isGroupMember(undefined, key('a'))).toBe(false);
  });

  // The plural follows the total, not the number of successes: 1 of 1 says group, 2 of 3 says
  // groups. With no success there is no text at all, which leaves the caller to report the
  // failure.
  it.each([
    [1, 1, 'Successfully added user to 1 of 1 group'],
    [2, 3, 'Successfully added user to 2 of 3 groups'],
    [0, 2, undefined],
  ])('%i of %i gives %j', (ok, total, text) => {
    expect(addedToGroupsText(ok, total)).toBe(text);
  });
});

describe('editing a group', () => {
  const group = { name: 'Hikers', description: 'Weekend walks' };
  // A trailing space in the name is no change, whereas a picked image counts even when both texts
  // are equal, and so does clearing the description.
  it.each([
    { name: 'Hikers ', description: 'Weekend walks', image: undefined, changed: false },
    { name: 'Hikers', description: 'Weekend walks', image: '/picked/a.png', changed: true },
    { name: 'Climbers', description: 'Weekend walks', image: undefined, changed: true },
    { name: 'Hikers', description: '', image: undefined, changed: true },
  ])('name "$name", description "$description", image $image: changed $changed', (c) => {
    expect(hasGroupChanges(group, c.name, c.description, c.image)).toBe(c.changed);
  });
});

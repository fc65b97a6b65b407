/*
 * Checks GroupsState through its public methods: the defaults, deep equality with matching hashes,
 * and the difference in copyWith between a key left out and a key given as undefined.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../domain/models/user_model';
import { GroupType } from '../../native/api/groups';
import { makeGroup } from '../../testing/test_fixtures';
import { GroupsState } from './groups_state';

describe('GroupsState', () => {
  it('starts with every collection absent, not loading and without error', () => {
    const s = new GroupsState();
    expect([s.groups, s.groupsMap, s.groupMembers, s.groupDigests, s.error]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(s.isLoading).toBe(false);
    // Absent values print as null; the wildcard skips the fields between groupsMap and isLoading.
    expect(String(s)).toMatch(
      /^GroupsState\(groups: null, groupsMap: null, .*isLoading: false, error: null\)$/,
    );
  });

  it('compares collections deeply and hashes consistently', () => {
    const g = makeGroup({ mlsGroupId: 'g' });
    // A factory, so each state gets its own User object and the member lists can't match by
    // reference alone.
    const bob = () => new User('npub1b', 'Bob', '', 'npub1b');
    const a = new GroupsState({
      groups: [g],
      groupMembers: new Map([['g', [bob()]]]),
      groupTypes: new Map([['g', GroupType.group]]),
      groupCreatedAts: new Map([['g', new Date(5)]]),
    });
    const b = new GroupsState({
      groups: [g],
      groupMembers: new Map([['g', [bob()]]]),
      groupTypes: new Map([['g', GroupType.group]]),
      groupCreatedAts: new Map([['g', new Date(5)]]),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Each copy of b differs from a in one field, so that field alone must make the result false.
    expect(a.equals(b.copyWith({ groupTypes: new Map([['g', GroupType.directMessage]]) }))).toBe(false);
    expect(a.equals(b.copyWith({ groupMembers: undefined }))).toBe(false);
  });

  it('keeps omitted fields and clears a field given as undefined', () => {
    const s = new GroupsState({ error: 'x', isLoading: true, groups: [] });
    expect(s.copyWith({ isLoading: false }).error).toBe('x');
    expect(s.copyWith({ error: undefined }).error).toBeUndefined();
    // Clearing the error must leave groups as the empty array, not turn it into undefined.
    expect(s.copyWith({ error: undefined }).groups).toEqual([]);
  });
});

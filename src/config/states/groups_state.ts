/*
 * Keeps the group list and several maps keyed by string in one record that is replaced through
 * copyWith, not edited. Equality is put together from small comparers: a base one for the element
 * type is wrapped for lists, maps and absent values, matching the shape of each field. The text
 * form renders the same fields through show, and the hash is taken from that text. A new field
 * therefore has to be added to the constructor, copyWith, equals and toString alike.
 */
import type { User } from '../../domain/models/user_model';
import type { Group, GroupType } from '../../native/api/groups';
import { hashString } from '../../native/runtime/value';

type Map_<V> = ReadonlyMap<string, V>;

export interface GroupsStateFields {
  groups: readonly Group[] | undefined;
  groupsMap: Map_<Group> | undefined;
  groupMembers: Map_<readonly User[]> | undefined;
  groupAdmins: Map_<readonly User[]> | undefined;
  groupDisplayNames: Map_<string> | undefined;
  groupTypes: Map_<GroupType> | undefined;
  groupImagePaths: Map_<string> | undefined;
  groupCreatedAts: Map_<Date> | undefined;
  groupDigests: Map_<string> | undefined;
  isLoading: boolean;
  error: string | undefined;
}

type Eq<V> = (a: V, b: V) => boolean;

/**
 * For strings and enum values, where strict equality already compares the content.
 */
const same = <V>(a: V, b: V): boolean => a === b;
const groupEq: Eq<Group> = (a, b) => a === b || a.equals(b);
const userEq: Eq<User> = (a, b) => a === b || a.equals(b);
/**
 * Comparing two Date objects with === tests identity, so two separate new Date(5) would differ;
 * their times, 5 and 5, match.
 */
const dateEq: Eq<Date> = (a, b) => a.getTime() === b.getTime();

/**
 * Order counts: [x, y] and [y, x] differ when x and y do. The length check comes first, so every
 * index of a also exists in b.
 */
const listEq =
  <V>(eq: Eq<V>): Eq<readonly V[]> =>
  (a, b) =>
    a === b || (a.length === b.length && a.every((v, i) => eq(v, b[i] as V)));

/**
 * Absent equals only absent. An undefined list and an empty one differ, which keeps "not filled
 * yet" apart from "filled with nothing".
 */
const optEq =
  <V>(eq: Eq<V>): Eq<V | undefined> =>
  (a, b) =>
    a === b || (a !== undefined && b !== undefined && eq(a, b));

const mapEq =
  <V>(eq: Eq<V>): Eq<Map_<V>> =>
  (a, b) => {
    if (a === b) return true;
    if (a.size !== b.size) return false;
    // Insertion order is ignored. With equal sizes, finding every key of a in b proves that b has
    // no extra keys. The has check must come before eq: a missing key would hand undefined to
    // comparers such as dateEq, which would throw on it.
    for (const [key, value] of a) if (!b.has(key) || !eq(value, b.get(key) as V)) return false;
    return true;
  };

/**
 * Recursive, so nested collections are written out in full: a map from 'g' to ['a', 'b'] gives {g:
 * [a, b]}. Dates use the ISO form, so new Date(5) gives 1970-01-01T00:00:00.005Z.
 */
const show = (value: unknown): string => {
  if (value === undefined) return 'null';
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${String(k)}: ${show(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  return String(value);
};

/** Everything known about the active account's groups; collections stay absent until first filled. */
export class GroupsState {
  readonly groups: readonly Group[] | undefined;
  readonly groupsMap: Map_<Group> | undefined;
  readonly groupMembers: Map_<readonly User[]> | undefined;
  readonly groupAdmins: Map_<readonly User[]> | undefined;
  readonly groupDisplayNames: Map_<string> | undefined;
  readonly groupTypes: Map_<GroupType> | undefined;
  readonly groupImagePaths: Map_<string> | undefined;
  readonly groupCreatedAts: Map_<Date> | undefined;
  readonly groupDigests: Map_<string> | undefined;
  readonly isLoading: boolean;
  readonly error: string | undefined;

  /**
   * Collections are stored by reference, neither copied nor frozen. Callers must not change one
   * after passing it in, since states made by copyWith share the collections they didn't replace.
   */
  constructor(fields: Partial<GroupsStateFields> = {}) {
    this.groups = fields.groups;
    this.groupsMap = fields.groupsMap;
    this.groupMembers = fields.groupMembers;
    this.groupAdmins = fields.groupAdmins;
    this.groupDisplayNames = fields.groupDisplayNames;
    this.groupTypes = fields.groupTypes;
    this.groupImagePaths = fields.groupImagePaths;
    this.groupCreatedAts = fields.groupCreatedAts;
    this.groupDigests = fields.groupDigests;
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error;
  }

  /** Omitted fields are kept; a field given as undefined becomes absent. */
  copyWith(changes: Partial<GroupsStateFields>): GroupsState {
    // Tests for the key, not the value; with ?? a field given as undefined would keep its old
    // value and could not be cleared.
    const pick = <K extends keyof GroupsStateFields>(key: K): GroupsStateFields[K] =>
      key in changes ? (changes[key] as GroupsStateFields[K]) : this[key];
    // The loading flag has no absent form, so undefined keeps its current value, unlike the other
    // fields.
    return new GroupsState({
      groups: pick('groups'),
      groupsMap: pick('groupsMap'),
      groupMembers: pick('groupMembers'),
      groupAdmins: pick('groupAdmins'),
      groupDisplayNames: pick('groupDisplayNames'),
      groupTypes: pick('groupTypes'),
      groupImagePaths: pick('groupImagePaths'),
      groupCreatedAts: pick('groupCreatedAts'),
      groupDigests: pick('groupDigests'),
      isLoading: changes.isLoading ?? this.isLoading,
      error: pick('error'),
    });
  }

  /**
   * The wrappers read from outside in: for groupMembers, optEq settles absence, mapEq matches the
   * keys, listEq compares the lists in order and userEq compares the users.
   */
  equals(other: GroupsState): boolean {
    return (
      this === other ||
      (optEq(listEq(groupEq))(this.groups, other.groups) &&
        optEq(mapEq(groupEq))(this.groupsMap, other.groupsMap) &&
        optEq(mapEq(listEq(userEq)))(this.groupMembers, other.groupMembers) &&
        optEq(mapEq(listEq(userEq)))(this.groupAdmins, other.groupAdmins) &&
        optEq(mapEq<string>(same))(this.groupDisplayNames, other.groupDisplayNames) &&
        optEq(mapEq<GroupType>(same))(this.groupTypes, other.groupTypes) &&
        optEq(mapEq<string>(same))(this.groupImagePaths, other.groupImagePaths) &&
        optEq(mapEq(dateEq))(this.groupCreatedAts, other.groupCreatedAts) &&
        optEq(mapEq<string>(same))(this.groupDigests, other.groupDigests) &&
        this.isLoading === other.isLoading &&
        this.error === other.error)
    );
  }

  /** Consistent with `equals`: equal states have equal text forms. */
  hashCode(): number {
    return hashString(this.toString());
  }

  /**
   * The hash is computed from this text, so changing the format changes the hash values too.
   */
  toString(): string {
    return (
      `GroupsState(groups: ${show(this.groups)}, groupsMap: ${show(this.groupsMap)}, ` +
      `groupMembers: ${show(this.groupMembers)}, groupAdmins: ${show(this.groupAdmins)}, ` +
      `groupDisplayNames: ${show(this.groupDisplayNames)}, groupTypes: ${show(this.groupTypes)}, ` +
      `groupImagePaths: ${show(this.groupImagePaths)}, groupCreatedAts: ${show(this.groupCreatedAts)}, ` +
      `groupDigests: ${show(this.groupDigests)}, isLoading: ${this.isLoading}, error: ${this.error ?? 'null'})`
    );
  }
}

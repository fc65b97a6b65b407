/*
 * Fetches the active account's groups, compares them with the held state and stores the result,
 * keeping held records and maps wherever nothing differs. The new state is stored first; members,
 * types, images and display names of new groups are loaded after it, one kind after the other, and
 * merged in. That order matters because the image step asks for a group's cached type and, for a
 * direct message, its other member. The account key is taken once at the start and compared again
 * after awaits, so results that arrive after an account switch are dropped.
 */
import { GroupType, type Group } from '../../native/api/groups';
import { calculateGroupDigest, joinBytes } from '../../utils/group_digest';
import { stackTraceOf } from '../../utils/exception';
import { instantToDate } from '../../utils/instant';
import type { U8Array32 } from '../../native/runtime/byte_arrays';
import { optInstantEquals } from '../../native/runtime/value';
import type { GroupsHost } from './groups_host';
import { tr } from '../../services/localization_service';
import { toastMessageProvider } from './toast_message_provider';

// The cheap refresh of the groups state that every polling tick runs: one core call, digests decide
// which groups need their members, types, images and names loaded.

function _pruneEntries<V>(
  map: ReadonlyMap<string, V> | undefined,
  keep: ReadonlySet<string>,
): Map<string, V> {
  const pruned = new Map<string, V>();
  for (const [key, value] of map ?? []) if (keep.has(key)) pruned.set(key, value);
  return pruned;
}

/** Like `_pruneEntries`, but hands back the map itself when it holds no key outside the keep set. */
function prunedOrSame<V>(
  map: ReadonlyMap<string, V> | undefined,
  keep: ReadonlySet<string>,
): ReadonlyMap<string, V> {
  // An undefined map becomes an empty one, so the state holds a real map after the first refresh.
  if (map === undefined) return new Map<string, V>();
  // One key outside the keep set is enough to force a copy. With keys a and b held and a and c
  // kept, b triggers a copy holding only a; with only a held, the same map comes back, since a
  // kept id without an entry is no reason to copy.
  for (const key of map.keys()) if (!keep.has(key)) return _pruneEntries(map, keep);
  return map;
}

/**
 * Elements are compared by identity and in order, so for groups this finds a match only because
 * held records are reused. Null matches only null, not an empty list.
 */
const sameList = <V>(a: readonly V[] | null, b: readonly V[] | null): boolean =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((v, i) => v === b[i]));

function sameBytes(a: U8Array32 | null, b: U8Array32 | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a.inner[i] !== b.inner[i]) return false;
  return true;
}

/** Field by field, lists by their elements: a fetched copy of a group nothing happened to. */
function sameGroupValue(a: Group, b: Group): boolean {
  // A field that is added to Group has to be compared here as well: a change in an unlisted field
  // alone would count as no change, and the held record would stay in place of the fetched one.
  return (
    a === b ||
    (a.mlsGroupId === b.mlsGroupId &&
      a.nostrGroupId === b.nostrGroupId &&
      a.name === b.name &&
      a.description === b.description &&
      a.lastMessageId === b.lastMessageId &&
      a.epoch === b.epoch &&
      a.state === b.state &&
      a.messageSeq === b.messageSeq &&
      optInstantEquals(a.lastMessageAt, b.lastMessageAt) &&
      sameList(a.adminPubkeys, b.adminPubkeys) &&
      sameBytes(a.imageHash, b.imageHash) &&
      sameBytes(a.imageKey, b.imageKey))
  );
}

// Digests of the group records this refresh stored; a record is immutable, so its digest is too.
const digestCache = new WeakMap<Group, string>();

/**
 * The cache is keyed by the record object, so a held record kept across ticks costs one digest
 * calculation, while a fetched record that replaces it is calculated anew. Being weak, the map
 * does not keep dropped records alive.
 */
function digestOf(group: Group): string {
  let digest = digestCache.get(group);
  if (digest === undefined) {
    digest = calculateGroupDigest(group);
    digestCache.set(group, digest);
  }
  return digest;
}

/**
 * Narrower than sameGroupValue: a difference in epoch, message sequence or last message alone
 * gives false, so such a group does not have its display name worked out again. Admin keys are
 * joined in list order, so a reordering counts as a change.
 */
function _didGroupMetadataChange(old: Group | undefined, next: Group): boolean {
  return (
    old === undefined ||
    old.name !== next.name ||
    old.description !== next.description ||
    old.adminPubkeys.join(',') !== next.adminPubkeys.join(',') ||
    joinBytes(old.imageHash) !== joinBytes(next.imageHash) ||
    joinBytes(old.imageKey) !== joinBytes(next.imageKey)
  );
}

/**
 * The image part of the metadata check on its own, so that a renamed group does not have its image
 * path loaded again.
 */
function _didGroupImageChange(old: Group | undefined, next: Group): boolean {
  return (
    old === undefined ||
    joinBytes(old.imageHash) !== joinBytes(next.imageHash) ||
    joinBytes(old.imageKey) !== joinBytes(next.imageKey)
  );
}

/**
 * Anything can be thrown in JavaScript: a TypeError gives its class name, while a thrown text
 * gives 'string'.
 */
const typeNameOf = (error: unknown): string =>
  error instanceof Error ? error.constructor.name : typeof error;

async function described(groups: GroupsHost, prefix: string, error: unknown): Promise<string> {
  return `${prefix}${await groups.describeError(error)} (Type: ${typeNameOf(error)})`;
}

/**
 * Runs as compare, store, load details, announce removals, remember. An error on the way skips the
 * remaining steps and ends in the log, but a state stored before it stays stored.
 */
export async function checkForNewGroups(groups: GroupsHost): Promise<void> {
  try {
    if (!groups._isAuthAvailable()) return;
    const key = groups.activeKey();
    if (key === '') return;
    // Read before the fetch: a change after it moves the counter past what is remembered below.
    const changes = await groups.refreshMark.read();
    if (groups.refreshMark.unchanged(key, changes, groups.state.groupsMap)) return;
    const fetched = await groups.api.activeGroups(key);
    // A slow answer for an account that is no longer active is dropped.
    if (groups.activeKey() !== key) return;

    // This snapshot serves the whole run: after the store below, the old map still tells which
    // images changed and what removed groups were called.
    const held = groups.state;
    const oldMap = held.groupsMap ?? new Map<string, Group>();
    const oldDigests = held.groupDigests ?? new Map<string, string>();
    const groupsMap = new Map<string, Group>();
    const groupDigests = new Map<string, string>();
    const current = new Set<string>();
    const added: Group[] = [];
    const changed: Group[] = [];
    // On an idle tick every fetched group equals the one held: keeping the held records (and so
    // the held collections) lets the store below compare by identity instead of group by group.
    const stored: Group[] = [];
    // These flags only see fetched groups, so a removal does not clear them. With a and b held and
    // only a fetched, both stay true; the size comparison at the store, 2 against 1, is what makes
    // the new maps win.
    let sameDigests = true;
    let sameEntries = true;
    for (const fetchedGroup of fetched) {
      const id = fetchedGroup.mlsGroupId;
      const old = oldMap.get(id);
      // An equal copy is thrown away in favour of the held record, whose identity the digest cache
      // and the checks for sameEntries and sameGroups depend on.
      const group = old !== undefined && sameGroupValue(old, fetchedGroup) ? old : fetchedGroup;
      const digest = digestOf(group);
      stored.push(group);
      groupsMap.set(id, group);
      groupDigests.set(id, digest);
      current.add(id);
      const oldDigest = oldDigests.get(id);
      if (oldDigest !== digest) sameDigests = false;
      if (old !== group) sameEntries = false;
      // New means that no digest is held, not that no record is, so on the first refresh every
      // fetched group lands here. A group whose digest moved without a metadata change joins
      // neither list, yet its record and digest are still stored.
      if (oldDigest === undefined) added.push(group);
      else if (oldDigest !== digest && _didGroupMetadataChange(old, group)) changed.push(group);
    }
    // Order counts here: the same groups in another order give a new list, while both maps can
    // still be reused.
    const sameGroups = held.groups !== undefined && sameList(held.groups, stored);

    const groupMembers = prunedOrSame(held.groupMembers, current);
    const groupAdmins = prunedOrSame(held.groupAdmins, current);
    const groupDisplayNames = prunedOrSame(held.groupDisplayNames, current);
    const groupImagePaths = prunedOrSame(held.groupImagePaths, current);
    let groupCreatedAts = prunedOrSame(held.groupCreatedAts, current);
    let groupTypes = prunedOrSame(held.groupTypes, current);

    // Fetched before the store, so creation dates and types of new groups arrive in the same state
    // change as the groups themselves.
    if (added.length > 0) {
      const informations = await groups._getGroupInformationsMap(added);
      if (groups.activeKey() !== key) return;
      // Copied before writing, because pruning may have handed back the very maps the current
      // state holds.
      const createdAts = new Map(groupCreatedAts);
      const types = new Map(groupTypes);
      for (const [id, info] of informations) {
        createdAts.set(id, instantToDate(info.createdAt));
        types.set(id, info.groupType);
      }
      groupCreatedAts = createdAts;
      groupTypes = types;
    }

    // Built from the state of this moment rather than the snapshot, so fields not named here keep
    // what was stored during the await above.
    groups.state = groups.state.copyWith({
      groups: sameGroups ? held.groups : stored,
      groupsMap: sameEntries && oldMap.size === groupsMap.size ? oldMap : groupsMap,
      groupDigests: sameDigests && oldDigests.size === groupDigests.size ? oldDigests : groupDigests,
      groupMembers,
      groupAdmins,
      groupDisplayNames,
      groupImagePaths,
      groupCreatedAts,
      groupTypes,
    });

    // Each step is awaited before the next starts. The types step often finds nothing to do, as
    // the information fetched above has already filled them in; it asks only for those still
    // absent.
    if (added.length > 0) {
      await loadMembersForSpecificGroups(groups, added);
      await loadGroupTypesForAllGroups(groups, added);
      await loadGroupImagePaths(groups, added);
      await groups._calculateDisplayNamesForSpecificGroups(added);
      groups.log.info(`GroupsProvider: Added ${added.length} new groups`);
    }
    if (changed.length > 0) {
      await groups._calculateDisplayNamesForSpecificGroups(changed);
      // The old map is needed for this comparison, since the state already holds the new records.
      const withNewImage = changed.filter((g) => _didGroupImageChange(oldMap.get(g.mlsGroupId), g));
      if (withNewImage.length > 0) await loadGroupImagePaths(groups, withNewImage);
      groups.log.info(`GroupsProvider: Updated ${changed.length} existing groups`);
    }
    const removedIds = [...oldMap.keys()].filter((id) => !current.has(id));
    const removed = removedIds.length;
    if (removed > 0) {
      groups.log.info(`GroupsProvider: Removed ${removed} inactive group(s)`);
      // Names come from the snapshot because pruning has just taken the display names of these
      // groups out of the state. They stay aligned with the ids by index, with an empty text where
      // no name is known.
      const names = removedIds.map((id) => held.groupDisplayNames?.get(id) ?? oldMap.get(id)?.name ?? '');
      // Not awaited, so the queries about removed groups do not hold up the end of the refresh.
      void noticeRemovals(groups, key, removedIds, names);
    }
    // The counter is the one read before the fetch, but the map is read again from the state, as
    // that is what the next tick will ask about. An error above skips this line, leaving the mark
    // where it was.
    if (groups.activeKey() === key) groups.refreshMark.remember(key, changes, groups.state.groupsMap);
  } catch (error) {
    groups.log.severe(
      await described(groups, 'GroupsProvider.checkForNewGroups - Exception: ', error),
      error,
      stackTraceOf(error),
    );
  }
}

/**
 * A chat leaves the list when the account was removed from it: the user is told, since the row
 * and its unread count vanish at once. Any other reason to leave it says nothing.
 */
async function noticeRemovals(
  groups: GroupsHost,
  key: string,
  ids: readonly string[],
  names: readonly string[],
): Promise<void> {
  for (const [i, id] of ids.entries()) {
    let state: string;
    try {
      state = (await groups.api.getGroup(key, id)).state.name;
    } catch (error) {
      groups.log.fine(`Not told why ${id} left the chat list: ${String(error)}`);
      continue;
    }
    // The key is compared for each id, because the account can change during any of the awaits in
    // this loop.
    if (state !== 'inactive' || groups.activeKey() !== key) continue;
    // An empty name must fall through to the translated placeholder too, hence the logical or
    // instead of a null check.
    const name = names[i] || tr('shared.unknownUser');
    groups.ref.notifier(toastMessageProvider).showInfo(tr('chats.removedFromChatToast', { name }));
  }
}

async function loadMembersForSpecificGroups(groups: GroupsHost, added: readonly Group[]): Promise<void> {
  try {
    // Each task catches its own error; otherwise the first failure would reject the whole wait and
    // leave the other loads running behind the next step.
    await Promise.all(
      added.map(async (group) => {
        try {
          await groups.loadGroupMembers(group.mlsGroupId);
        } catch (error) {
          groups._logErrorSync(`Failed to load members for new group ${group.mlsGroupId}`, error);
        }
      }),
    );
  } catch (error) {
    groups.log.severe(
      await described(groups, 'GroupsProvider: Error loading members for new groups - Exception: ', error),
      error,
    );
  }
}

async function loadGroupTypesForAllGroups(groups: GroupsHost, given: readonly Group[]): Promise<void> {
  try {
    const held = groups.state.groupTypes ?? new Map<string, GroupType>();
    // Groups with a held type are left out, so a repeated call costs no core requests for them.
    const missing = given.filter((g) => !held.has(g.mlsGroupId));
    const types = new Map<string, GroupType>();
    if (missing.length === 0) {
      groups.log.info('GroupsProvider: All group types already cached, skipping load');
      return;
    }
    const key = groups.activeKey();
    if (key === '') return;
    await Promise.all(
      missing.map(async (group) => {
        try {
          types.set(group.mlsGroupId, await groups.api.groupType(group, key));
        } catch (error) {
          groups._logErrorSync(`Failed to load group type for group ${group.mlsGroupId}`, error);
          // The fallback is stored like a loaded type, so a later call counts this group as
          // already cached.
          types.set(group.mlsGroupId, GroupType.group);
        }
      }),
    );
    if (groups.activeKey() !== key) return;
    // Merged into the map held now, so types stored meanwhile by another load stay.
    groups.state = groups.state.copyWith({
      groupTypes: new Map([...(groups.state.groupTypes ?? []), ...types]),
    });
    // With five groups given and two without a type, the text reads 2 groups and 3 already cached.
    groups.log.info(
      `GroupsProvider: Loaded group types for ${missing.length} groups (${given.length - missing.length} already cached)`,
    );
  } catch (error) {
    groups.log.severe(
      await described(groups, 'GroupsProvider: Error loading group types - Exception: ', error),
      error,
    );
  }
}

async function loadGroupImagePaths(groups: GroupsHost, given: readonly Group[]): Promise<void> {
  try {
    const key = groups.activeKey();
    if (key === '') return;
    const loaded = new Map<string, string>();
    // The tasks run in parallel and fill one shared map, which is merged into the state once after
    // all have ended, giving one state change instead of one per group.
    await Promise.all(given.map((group) => loadImagePathForGroup(groups, group, key, loaded)));
    if (groups.activeKey() !== key) return;
    const paths = new Map([...(groups.state.groupImagePaths ?? []), ...loaded]);
    groups.state = groups.state.copyWith({ groupImagePaths: paths });
    groups.log.info(`GroupsProvider: Loaded image paths for ${paths.size} groups`);
  } catch (error) {
    groups.log.severe(
      await described(groups, 'GroupsProvider: Error loading group image paths - Exception: ', error),
      error,
    );
  }
}

async function loadImagePathForGroup(
  groups: GroupsHost,
  group: Group,
  key: string,
  paths: Map<string, string>,
): Promise<void> {
  const id = group.mlsGroupId;
  try {
    // A direct message shows the picture of the other person, taken from held member data without
    // a core call; other groups ask the core for a path.
    const path =
      groups.getCachedGroupType(id) === GroupType.directMessage
        ? groups.getOtherGroupMember(id)?.imagePath
        : await groups.api.getGroupImagePath(key, id);
    if (path) paths.set(id, path);
  } catch (error) {
    groups._logErrorSync(`Failed to load image path for group ${id}`, error);
  }
}

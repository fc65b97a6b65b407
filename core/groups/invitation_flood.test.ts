import { afterEach, describe, expect, it, vi } from 'vitest';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import * as welcomes from '../ops/welcomes';
import { usersOnTestServers } from '../testing/test_users';
import { eventually } from '../testing/until';
import { groupServices } from './core_services';

// One stranger cannot bury someone's invitations under a flood of their own; people the user follows are never
// held back.

const users = usersOnTestServers({ closeAfter: 'each' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a flood of invitations', () => {
  it('lets a few an hour of one stranger through, keeps the rest in turn, and holds back nobody followed', async () => {
    const alice = await users.user('alice');
    const mallory = await users.user('mallory');
    const friend = await users.user('friend');
    await accounts.followUser(alice.core, alice.pk, friend.pk);
    for (let i = 0; i < 8; i++) {
      await groups.createGroup(mallory.core, mallory.pk, [alice.pk], [], `Spam ${i}`, '', 'group');
    }
    for (let i = 0; i < 4; i++) {
      await groups.createGroup(friend.core, friend.pk, [alice.pk], [], `Friend ${i}`, '', 'group');
    }
    // Every one of them arrived and was kept, the waiting ones too.
    const stored = groupServices(alice.core).groups.repo;
    await eventually(async () => expect(await stored.welcomes(alice.pk)).toHaveLength(12));
    const listed = async () => (await welcomes.pendingWelcomes(alice.core, alice.pk)).map((w) => w.groupName);
    const names = await listed();
    expect(names.filter((name) => name.startsWith('Friend'))).toHaveLength(4);
    expect(names.filter((name) => name.startsWith('Spam'))).toHaveLength(3);

    // An hour later, the next ones of the stranger take their turn.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 3600_000 + 1000);
    expect((await listed()).filter((name) => name.startsWith('Spam'))).toHaveLength(6);
    vi.restoreAllMocks();

    // Following the stranger lets the rest through at once.
    await accounts.followUser(alice.core, alice.pk, mallory.pk);
    expect((await listed()).filter((name) => name.startsWith('Spam'))).toHaveLength(8);
  }, 90_000);
});

/*
 * Checks that a core stores group invitations through its live subscription alone, with no group
 * call on the invited side. Alice's core creates a group in each of three situations, and Bob's
 * storage is polled for the matching Welcome. The steps build on one another, so their order
 * matters.
 */
import { join } from 'node:path';
import { describe, it } from 'vitest';
import type { Core } from '../core';
import * as accounts from '../ops/accounts';
import * as groups from '../ops/groups';
import type { TestCore } from '../testing/test_core';
import { usersOnTestServers } from '../testing/test_users';
import { until } from '../testing/until';
import { GroupRepo } from './group_repo';

const cores = usersOnTestServers();

async function started(name: string): Promise<TestCore> {
  const test = await cores.core(name);
  await accounts.initializeTavorin(test.core, { dataDir: test.dataDir, logsDir: join(test.dataDir, 'logs') });
  return test;
}

/**
 * The caller must go on with the returned core; it is initialized again on the same folders as at
 * the first start.
 */
async function restarted(test: TestCore): Promise<Core> {
  const core = await test.restart();
  await accounts.initializeTavorin(core, { dataDir: test.dataDir, logsDir: join(test.dataDir, 'logs') });
  return core;
}

/** Waits for an invitation to be stored by the live subscription alone (no group call on that core). */
async function invitationArrives(core: Core, pubkey: string, groupId: string): Promise<void> {
  // Read the storage directly: asking the group services would start them.
  const repo = new GroupRepo(core.kv, core.secretBox);
  // Matching the group id keeps an invitation stored by an earlier step from ending the wait.
  await until(`the invitation to ${groupId} for ${pubkey}`, async () =>
    (await repo.welcomes(pubkey)).some((w) => w.mlsGroupId === groupId),
  );
}

describe('live invitations', () => {
  it('reach an account made after start-up, after a restart and after all data was deleted', async () => {
    const alice = await started('alice');
    const bobTest = await started('bob');
    // Both identities are made after initialization, so Bob's core started without this account.
    const alicePk = (await accounts.createIdentity(alice.core)).pubkey;
    const bobPk = (await accounts.createIdentity(bobTest.core)).pubkey;
    const invite = (name: string, member: string) =>
      groups.createGroup(alice.core, alicePk, [member], [alicePk], name, '', 'group');

    const first = await invite('Added later', bobPk);
    await invitationArrives(bobTest.core, bobPk, first.mlsGroupId);

    const bobCore = await restarted(bobTest);
    const second = await invite('After a restart', bobPk);
    await invitationArrives(bobCore, bobPk, second.mlsGroupId);

    // No restart follows the deletion: the running core has to pick up the new identity by itself.
    await accounts.deleteAllData(bobCore);
    const freshPk = (await accounts.createIdentity(bobCore)).pubkey;
    const third = await invite('After deleting everything', freshPk);
    await invitationArrives(bobCore, freshPk, third.mlsGroupId);
  });
});

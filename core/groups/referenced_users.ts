import type { GroupRepo } from './group_repo';

/**
 * The users the accounts' groups and invitations name: members and admins of every group kept (left
 * ones too, whose history stays readable) and the senders of invitations.
 */
export async function usersReferencedBy(repo: GroupRepo, accounts: readonly string[]): Promise<Set<string>> {
  const users = new Set<string>();
  for (const account of accounts) {
    for (const group of await repo.groups(account)) {
      for (const member of group.members) users.add(member);
      for (const admin of group.adminPubkeys) users.add(admin);
    }
    for (const welcome of await repo.welcomes(account)) users.add(welcome.welcomer);
  }
  return users;
}

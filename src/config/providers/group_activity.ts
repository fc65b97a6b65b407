import type { Group } from '../../native/api/groups';

/**
 * What the chat notifier needs of the groups: a group's last message, and moving a chat up the
 * list when something happens in it. The groups notifier hands itself over when it is built, so
 * neither module imports the other both ways.
 */
export interface GroupActivity {
  findGroupById(groupId: string): Group | undefined;
  updateGroupActivityTime(groupId: string, time: Date): Promise<void>;
}

import * as groups from './groups';
import * as mediaFiles from './media_files';
import * as messages from './messages';
import type { OperationHandlers } from './table';
import * as welcomes from './welcomes';

// The operations that need the group code (MLS, the sync engines, media): loaded with the messaging
// part of the core, after the start, so the first answers do not wait for it.

export const MESSAGING_HANDLERS = {
  activeGroups: groups.activeGroups,
  formerGroups: groups.formerGroups,
  deleteFormerGroup: groups.deleteFormerGroup,
  getGroup: groups.getGroup,
  groupMembers: groups.groupMembers,
  groupAdmins: groups.groupAdmins,
  getGroupInformation: groups.getGroupInformation,
  getGroupsInformations: groups.getGroupsInformations,
  groupType: groups.groupType,
  getGroupImagePath: groups.getGroupImagePath,
  createGroup: groups.createGroup,
  addMembersToGroup: groups.addMembersToGroup,
  removeMembersFromGroup: groups.removeMembersFromGroup,
  updateGroupData: groups.updateGroupData,
  uploadGroupImage: groups.uploadGroupImage,
  fetchAggregatedMessagesForGroup: messages.fetchAggregatedMessagesForGroup,
  sendMessageToGroup: messages.sendMessageToGroup,
  uploadChatMedia: mediaFiles.uploadChatMedia,
  downloadChatMedia: mediaFiles.downloadChatMedia,
  pendingWelcomes: welcomes.pendingWelcomes,
  acceptWelcome: welcomes.acceptWelcome,
  declineWelcome: welcomes.declineWelcome,
} satisfies Partial<OperationHandlers>;

export type MessagingOperation = keyof typeof MESSAGING_HANDLERS;

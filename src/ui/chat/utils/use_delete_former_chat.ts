import { ToastExtension } from '../../../config/extensions/toast_extension';
import { formerChatsProvider } from '../../../config/providers/former_chats_provider';
import { useNavigator } from '../../../routing/router_view';
import { tr } from '../../../services/localization_service';
import { Logger } from '../../../utils/logger';
import { useContainer, useNotifier } from '../../core/utils/provider_scope';
import { confirmDestructive } from '../../settings/widgets/confirm_dialog';

const log = Logger.get('FormerChats');

/**
 * Deleting a chat the account was removed from, after the user confirms: gives true once it is
 * gone, false when the user changed their mind or the deletion failed (the user is told).
 */
export function useDeleteFormerChat(): (groupId: string) => Promise<boolean> {
  const container = useContainer();
  const navigator = useNavigator();
  const formerChats = useNotifier(formerChatsProvider);
  return async (groupId) => {
    const confirmed = await confirmDestructive(navigator, {
      title: tr('chats.deleteChatTitle'),
      content: tr('chats.deleteChatDescription'),
      cancelLabel: tr('shared.cancel'),
      confirmLabel: tr('shared.delete'),
      testId: 'delete-chat-dialog',
    });
    if (!confirmed) return false;
    try {
      await formerChats.deleteChat(groupId);
      ToastExtension.showSuccessToast(container, tr('chats.chatDeleted'));
      return true;
    } catch (error) {
      log.warning(`Failed to delete chat ${groupId}: ${String(error)}`);
      ToastExtension.showErrorToast(container, tr('chats.failedToDeleteChat'));
      return false;
    }
  };
}

/*
 * Picks the name to show for a message, testing isMe before the sender, so an own message never
 * shows its stored name.
 */
import type { MessageModel } from '../domain/models/message_model';
import { tr } from '../services/localization_service';

export class MessageUtils {
  /** The sender label of a reply preview. */
  static getDisplayName(message: MessageModel | undefined | null): string {
    if (!message) return tr('shared.unknownUser');
    if (message.isMe) return tr('chats.you');
    return message.sender.name;
  }
}

import type { Group } from '../../../native/api/groups';
import { ChatUserHeader } from './chat_header_widget';

/**
 * The first item of the message list. Until the group's members and type are known the header
 * draws nothing, and the list cannot measure a row without height: it keeps one pixel.
 */
export function ChatHeaderItem({ group }: { group: Group }) {
  return (
    <div style={{ minHeight: 1 }}>
      <ChatUserHeader group={group} />
    </div>
  );
}

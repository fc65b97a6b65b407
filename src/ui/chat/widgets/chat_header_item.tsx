import type { Group } from '../../../native/api/groups';
import { ChatUserHeader } from './chat_header_widget';

/** The first item of the message list. */
export function ChatHeaderItem({ group }: { group: Group }) {
  return <ChatUserHeader group={group} />;
}

import { tr } from '../../../../services/localization_service';
import { MenuItem } from './reaction_menu_item';

/** The quick reactions of the reaction bar, in order. */
export const quickReactions: readonly string[] = [
  '\u2764\uFE0F',
  '\u{1F44D}\uFE0F',
  '\u{1F44E}\uFE0F',
  '\u{1F602}\uFE0F',
  '\u{1F680}',
  '\u{1F622}',
  '\u{1F525}',
];

/** What the add-reaction button hands over in place of an emoji: open the full picker. */
export const moreReactionsMarker = '\u22EF';

/** Menu entries, built afresh on every read so their labels follow the language. */
export const DefaultData = {
  get reply(): MenuItem {
    return new MenuItem(tr('chats.replyAction'), 'assets/svgs/ic_reply.svg');
  },
  get copy(): MenuItem {
    return new MenuItem(tr('chats.copyAction'), 'assets/svgs/ic_copy.svg');
  },
  get delete(): MenuItem {
    return new MenuItem(tr('chats.deleteAction'), 'assets/svgs/ic_delete.svg', true);
  },
  get menuItems(): MenuItem[] {
    return [DefaultData.reply, DefaultData.copy];
  },
  get myMessageMenuItems(): MenuItem[] {
    return [DefaultData.reply, DefaultData.copy, DefaultData.delete];
  },
};

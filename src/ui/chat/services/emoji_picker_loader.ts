import { Loadable } from '../../../routing/lazy_screens';

/** The emoji picker's chunk: loaded by the first reaction sheet, or prefetched once the app is up. */
export const emojiPickerModule = new Loadable(() => import('./emoji_picker_view'));

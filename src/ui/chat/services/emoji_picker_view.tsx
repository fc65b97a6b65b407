import type { CSSProperties } from 'react';
import {
  Categories,
  CategoryNav,
  EmojiStyle,
  Empty,
  List,
  Loading,
  Root,
  Search,
  SuggestionMode,
  Theme,
  Viewport,
  useSearchState,
} from 'emoji-picker-react/primitives';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { dh, sp } from '../../core/themes/scaling';

// The emoji picker is the largest piece of the chat: it loads when a reaction sheet first opens.

// The picker's own colours give way to the theme's.
const pickerColours = (): CSSProperties =>
  ({
    '--epr-bg-color': tokens.primaryForeground,
    '--epr-category-label-bg-color': tokens.primaryForeground,
    '--epr-search-input-bg-color': tokens.primaryForeground,
    '--epr-search-input-bg-color-active': tokens.primaryForeground,
    '--epr-text-color': tokens.primary,
    '--epr-search-input-text-color': tokens.primary,
    '--epr-search-input-placeholder-color': tokens.mutedForeground,
    '--epr-category-label-text-color': tokens.mutedForeground,
    '--epr-category-icon-active-color': tokens.primary,
    '--epr-category-icon-inactive-color': tokens.mutedForeground,
    '--epr-highlight-color': tokens.primary,
    '--epr-picker-border-color': 'transparent',
    '--epr-emoji-size': sp(32),
    '--epr-emoji-padding': '0px',
    '--epr-horizontal-padding': '0px',
    '--epr-category-padding': '0px',
  }) as CSSProperties;

// Recents first, so the sheet opens on them; the names head the grid's sections and name the tabs.
const categories = () => [
  { category: Categories.SUGGESTED, name: tr('chats.emojiCategoryRecent') },
  { category: Categories.SMILEYS_PEOPLE, name: tr('chats.emojiCategorySmileys') },
  { category: Categories.ANIMALS_NATURE, name: tr('chats.emojiCategoryAnimals') },
  { category: Categories.FOOD_DRINK, name: tr('chats.emojiCategoryFood') },
  { category: Categories.ACTIVITIES, name: tr('chats.emojiCategoryActivities') },
  { category: Categories.TRAVEL_PLACES, name: tr('chats.emojiCategoryTravel') },
  { category: Categories.OBJECTS, name: tr('chats.emojiCategoryObjects') },
  { category: Categories.SYMBOLS, name: tr('chats.emojiCategorySymbols') },
  { category: Categories.FLAGS, name: tr('chats.emojiCategoryFlags') },
];

// The search hint and the emoji names stay English; everything else the picker shows or
// announces is in the app's language.
const searchHint = 'Search emoji';
const labels = () => ({
  searchPlaceholder: searchHint,
  searchLabel: searchHint,
  searchClear: tr('shared.clear'),
  searchResultsNone: tr('chats.noResultsFound'),
  searchResultsOne: tr('chats.emojiSearchResultsOne'),
  // The picker puts the count where it finds "%n".
  searchResultsMany: tr('chats.emojiSearchResultsMany', { count: '%n' }),
  categoryNavigation: tr('chats.emojiCategoryNavigation'),
  loading: tr('chats.emojiLoading'),
  loadingError: tr('chats.emojiLoadingError'),
  retryLoading: tr('shared.retry'),
  skinToneNeutral: tr('chats.emojiSkinToneNeutral'),
  skinToneLight: tr('chats.emojiSkinToneLight'),
  skinToneMediumLight: tr('chats.emojiSkinToneMediumLight'),
  skinToneMedium: tr('chats.emojiSkinToneMedium'),
  skinToneMediumDark: tr('chats.emojiSkinToneMediumDark'),
  skinToneDark: tr('chats.emojiSkinToneDark'),
});

/** Category bar on top, the grid of seven columns, the search bar at the bottom. */
export default function EmojiPickerView({
  dark,
  recents,
  onEmoji,
}: {
  dark: boolean;
  recents: readonly string[];
  onEmoji: (emoji: string, unified: string) => void;
}) {
  return (
    <Root
      appearance="default"
      colorScheme={dark ? Theme.DARK : Theme.LIGHT}
      columns={7}
      categories={categories()}
      labels={labels()}
      emojiStyle={EmojiStyle.NATIVE}
      suggestedEmojisMode={SuggestionMode.RECENT}
      suggestedEmojis={[...recents]}
      lazyLoadEmojis
      onEmojiClick={(data) => onEmoji(data.emoji, data.unified)}
      style={{
        ...pickerColours(),
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.primaryForeground,
      }}
    >
      <CategoryNav data-testid="emoji-category-bar" style={{ flex: 'none', height: dh(46) }} />
      {recents.length === 0 ? <NoRecents /> : null}
      <Viewport data-testid="emoji-grid" style={{ flex: '1 1 auto', minHeight: 0 }}>
        <List />
        <Empty />
        <Loading />
      </Viewport>
      <Search data-testid="emoji-search" style={{ flex: 'none' }} />
    </Root>
  );
}

/** Above the grid while no emoji was chosen yet, unless a search shows its results. */
function NoRecents() {
  const search = useSearchState();
  if (search.search !== '') return null;
  return (
    <div
      data-testid="emoji-no-recents"
      style={{
        flex: 'none',
        textAlign: 'center',
        padding: `${dh(16)} 0`,
        fontSize: sp(20),
        color: tokens.mutedForeground,
      }}
    >
      No Recents
    </div>
  );
}

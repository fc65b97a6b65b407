import EmojiPicker, { EmojiStyle, SuggestionMode, Theme } from 'emoji-picker-react';

// The emoji picker is the largest piece of the chat: it loads when a reaction sheet first opens.

export default function EmojiPickerView({
  dark,
  onEmoji,
}: {
  dark: boolean;
  onEmoji: (emoji: string) => void;
}) {
  return (
    <EmojiPicker
      width="100%"
      height="100%"
      theme={dark ? Theme.DARK : Theme.LIGHT}
      emojiStyle={EmojiStyle.NATIVE}
      suggestedEmojisMode={SuggestionMode.RECENT}
      searchPlaceHolder="Search emoji"
      lazyLoadEmojis
      previewConfig={{ showPreview: false }}
      onEmojiClick={(data) => onEmoji(data.emoji)}
    />
  );
}

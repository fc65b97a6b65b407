/*
 * Shows the send button beside the composer's field and slides it in and out by width. Whether it
 * appears depends on the text and pictures, whether it reacts depends on disabled, and the final
 * check on sending stays with the onSend handler.
 */
import { tr } from '../../../services/localization_service';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { du } from '../../core/themes/scaling';
import { TavIconButton } from '../../core/ui/tav_icon_button';

/** Shown while there is text (white space counts) or a picture; dimmed and inert while disabled. */
export function ChatInputSendButton({
  text,
  singleLineHeight,
  onSend,
  hasMedia,
  disabled,
}: {
  text: string;
  /**
   * Undefined until the composer has measured its field; du(44) stands in until then.
   */
  singleLineHeight: number | undefined;
  onSend: () => void;
  hasMedia: boolean;
  disabled: boolean;
}) {
  // Untrimmed on purpose of the rule above: for '   ' the button is there, but canSend turns the
  // tap down.
  const shown = text !== '' || hasMedia;
  // The outer element stays mounted at width 0, which gives the max-width transition a start and
  // an end to run between.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        overflow: 'hidden',
        maxWidth: shown ? du(120) : 0,
        transition: 'max-width 250ms cubic-bezier(0.42, 0, 0.58, 1)',
        flex: 'none',
      }}
    >
      {shown ? (
        <div style={{ display: 'flex', animation: 'tav-chat-scale-in 200ms ease both' }}>
          <span style={{ width: du(4), flex: 'none' }} />
          <div
            style={{
              height: singleLineHeight !== undefined ? `${singleLineHeight}px` : du(44),
              display: 'flex',
            }}
          >
            <SendIcon disabled={disabled} onSend={onSend} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The style rule makes the button fill the slot's height. It needs !important to win over a height
 * set inline on the button.
 */
function SendIcon({ disabled, onSend }: { disabled: boolean; onSend: () => void }) {
  return (
    <div style={{ height: '100%', display: 'flex' }} className="tav-send-slot">
      <style>{`.tav-send-slot > button { height: 100% !important; }`}</style>
      <TavIconButton
        testId="chat-send-button"
        label={tr('chats.sendMessage')}
        iconPath="assets/svgs/ic_arrow_up.svg"
        padding={14}
        backgroundColor={disabled ? cssColorAlpha('primary', 0.6) : tokens.primary}
        iconColor={tokens.primaryForeground}
        disabled={disabled}
        onTap={onSend}
      />
    </div>
  );
}

/*
 * Checks what MessageWidget shows about the delivery of one's own message: the status mark with
 * its label, and the row of actions under a failed one. Each case builds a message with own,
 * renders it with show and then queries by test id. Expected labels are translation keys, so the
 * cases depend on tr giving the key back here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageModel, type MessageStatus } from '../../../domain/models/message_model';
import { User } from '../../../domain/models/user_model';
import { createContainer } from '../../../config/providers/container';
import { TavThemeScope } from '../../core/themes/theme_scope';
import { ProviderScope } from '../../core/utils/provider_scope';
import { MessageWidget } from './message_widget';

// getByTestId throws when several elements match, so the previous case's render has to be gone
// first.
afterEach(cleanup);

/**
 * isMe stays true because the row under a failed message is drawn only for one's own.
 */
const own = (status: MessageStatus, failureReason?: string, failureKey?: string) =>
  new MessageModel({
    id: 'm1',
    content: 'hello',
    createdAt: new Date(),
    sender: new User('k', 'You', '', 'k'),
    isMe: true,
    groupId: 'g1',
    status,
    mediaAttachments: [],
    failureReason,
    failureKey,
  });

/**
 * Every call gets a new container, so provider state does not pass between cases. No navigator is
 * supplied, which the widget accepts.
 */
function show(message: MessageModel, actions: { onRetry?: () => void; onDiscard?: () => void } = {}) {
  render(
    <ProviderScope container={createContainer()}>
      <TavThemeScope mode="light">
        <MessageWidget
          message={message}
          isGroupMessage={false}
          isSameSenderAsPrevious={false}
          isSearchActive={false}
          {...actions}
        />
      </TavThemeScope>
    </ProviderScope>,
  );
}

describe('MessageWidget delivery', () => {
  it.each([
    ['sending', 'chats.messageSending'],
    ['sent', 'chats.messageSent'],
    ['failed', 'chats.messageNotSent'],
  ] as const)('labels the mark of a %s message', (status, label) => {
    show(own(status));
    const mark = screen.getByTestId('message-status');
    expect(mark.getAttribute('data-status')).toBe(status);
    expect(mark.getAttribute('aria-label')).toBe(label);
  });

  it('offers retry and discard under a failed message, with the reason on the mark', () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    show(own('failed', 'No relay accepted the event'), { onRetry, onDiscard });
    // The cause is found in the title only; the visible text is the general "not sent" label.
    expect(screen.getByTestId('message-failed-reason').getAttribute('title')).toBe(
      'No relay accepted the event',
    );
    act(() => fireEvent.click(screen.getByTestId('message-retry')));
    act(() => fireEvent.click(screen.getByTestId('message-discard')));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onDiscard).toHaveBeenCalledTimes(1);
  });

  it('says a cause the core named in the screens’ own words', () => {
    // Both a reason and a key are given, and the key must win. Passing onRetry alone also shows
    // that one action is enough for the row to appear.
    show(own('failed', 'Not sent within 24 hours: no relay answered', 'chats.messageNotSentNoAnswer'), {
      onRetry: () => undefined,
    });
    expect(screen.getByTestId('message-failed-reason').getAttribute('title')).toBe(
      'chats.messageNotSentNoAnswer',
    );
  });

  it.each(['sending', 'sent'] as const)('offers nothing under a %s message', (status) => {
    // Both actions are passed, so it is the status alone that keeps the row away.
    show(own(status), { onRetry: () => undefined, onDiscard: () => undefined });
    expect(screen.queryByTestId('message-failed')).toBeNull();
  });

  it('offers nothing in a copy without actions (the message menu)', () => {
    // Here the status would allow the row, and it is the absence of both actions that hides it.
    show(own('failed'));
    expect(screen.queryByTestId('message-failed')).toBeNull();
  });
});

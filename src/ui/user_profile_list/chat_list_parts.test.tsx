/*
 * Checks the small parts behind the chat list and its sheets: row previews, unread badges, pull
 * gestures, search texts, profile filtering, user rows and the share-invite button. Pure functions
 * are called straight from tables of inputs and results, while components are rendered inside a
 * theme scope and, where they read providers, a fresh container. Translations are absent until the
 * share-invite group loads a small table, so an expected text such as chats.photo is the
 * translation key itself. The invite tests pass in their own share function, which lets them hold
 * back, resolve or reject the outcome before reading toasts and route.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { renderPage } from '../../testing/page_harness';
import { getPublicKey, nip19 } from 'nostr-tools';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createContainer } from '../../config/providers/container';
import { toastMessageProvider } from '../../config/providers/toast_message_provider';
import { MessageModel, type MessageStatus } from '../../domain/models/message_model';
import { User } from '../../domain/models/user_model';
import { UserProfile } from '../../domain/models/user_profile';
import { Assets } from '../../platform/assets';
import { Locale, LocalizationService } from '../../services/localization_service';
import { makeMediaFile } from '../../testing/test_fixtures';
import { TavThemeScope } from '../core/themes/theme_scope';
import { ProviderScope } from '../core/utils/provider_scope';
import { pullGesture } from './use_chat_list_pull';
import { getMessagePreview, MessageReadStatus } from './chat_list_item_tile';
import { cleanSearchText } from './search_text';
import { filterUserProfiles } from './new_group_chat_sheet';
import { ShareInviteButton, ShareInviteCallout } from './share_invite';
import type { ShareOutcome } from './share_text';
import { formattedKeyOf, UserProfileTile } from './user_profile_tile';
import { MemoryAssetReader } from '../../testing/memory_platform';

// Test ids are looked up in the whole document, so a tree left mounted would give getByTestId two
// matches in the next test.
afterEach(cleanup);

// Real keys, converted here: the app's own conversions go through the core, absent in these tests.
const HEX_A = getPublicKey(new Uint8Array(32).fill(1));
const HEX_B = getPublicKey(new Uint8Array(32).fill(2));
const HEX_C = getPublicKey(new Uint8Array(32).fill(3));
const npub = (hex: string) => nip19.npubEncode(hex);
/**
 * Stands in for the key conversion that filterUserProfiles takes as an argument. Lowercase hex of
 * 64 digits passes through, an npub is decoded, and everything else gives undefined: other nip19
 * types through the type check, malformed text through the catch, since decode throws on it.
 */
const toHex = (key: string): string | undefined => {
  if (/^[0-9a-f]{64}$/.test(key)) return key;
  try {
    const decoded = nip19.decode(key);
    return decoded.type === 'npub' ? decoded.data : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The sender stays HEX_A whatever isMe says, so the preview can tell own messages apart by the
 * flag alone.
 */
function message(options: { content: string; isMe: boolean; media?: boolean }): MessageModel {
  return new MessageModel({
    id: 'm1',
    content: options.content,
    createdAt: new Date(2025, 2, 5, 14, 7),
    sender: new User('u', 'Ann', '', HEX_A),
    isMe: options.isMe,
    reactions: [],
    groupId: 'g1',
    status: 'sent',
    mediaAttachments: options.media ? [makeMediaFile()] : [],
  });
}

describe('chat row preview', () => {
  // Text wins over a photo, and blank text counts as no text: three spaces with media give the
  // photo label, while 'caption' with media stays 'caption'. An own message goes through a
  // translated pattern, and with no table loaded its bare key comes back without the content.
  it.each([
    { content: 'hi', isMe: false, media: false, preview: 'hi' },
    { content: ' hi ', isMe: true, media: false, preview: 'chats.youMessage' },
    { content: '', isMe: false, media: true, preview: 'chats.photo' },
    { content: '   ', isMe: false, media: true, preview: 'chats.photo' },
    { content: 'caption', isMe: false, media: true, preview: 'caption' },
    { content: '', isMe: false, media: false, preview: '' },
  ])('$content (mine: $isMe, media: $media) previews as "$preview"', ({ content, isMe, media, preview }) => {
    expect(getMessagePreview(message({ content, isMe, media }))).toBe(preview);
  });

  // A count above zero hides the status, whichever it is. The badge is exact up to 99 and capped
  // from 100 on, so 99 and 100 sit on either side of the limit. With nothing unread, 'delivered'
  // shares the sent mark.
  it.each([
    { unread: 0, status: 'read', shown: 'read-status-read' },
    // A message still waiting, or refused, shows what the chat shows of it, never a sent tick.
    { unread: 0, status: 'sending', shown: 'read-status-sending' },
    { unread: 0, status: 'failed', shown: 'read-status-failed' },
    { unread: 0, status: 'delivered', shown: 'read-status-sent' },
    { unread: 42, status: 'read', shown: '42' },
    { unread: 99, status: 'sent', shown: '99' },
    { unread: 100, status: 'sent', shown: '99+' },
    { unread: 250, status: 'sent', shown: '99+' },
  ] as { unread: number; status: MessageStatus; shown: string }[])(
    'unread $unread with $status shows $shown',
    ({ unread, status, shown }) => {
      render(
        <TavThemeScope mode="light">
          <MessageReadStatus status={status} unreadCount={unread} />
        </TavThemeScope>,
      );
      // The expected value does double duty: a name starting with read-status is a test id to
      // find, anything else is the exact text of the badge.
      if (shown.startsWith('read-status')) expect(screen.getByTestId(shown)).toBeTruthy();
      else expect(screen.getByTestId('unread-badge').textContent).toBe(shown);
    },
  );
});

describe('pull gestures', () => {
  const idle = { searchTriggered: false, refreshTriggered: false, searchVisible: false };
  // The limits scale with the screen height. At 800 px, search starts at 64 px (8%) and refresh at
  // 160 px (20%), so -63 gives nothing and -159 is still a search. A search already triggered or
  // visible blocks another one but leaves refresh reachable at -200, whereas a triggered refresh
  // blocks both gestures.
  it.each([
    { offset: -63, flags: idle, gesture: undefined },
    { offset: -64, flags: idle, gesture: 'search' },
    { offset: -159, flags: idle, gesture: 'search' },
    { offset: -160, flags: idle, gesture: 'refresh' },
    { offset: -100, flags: { ...idle, searchTriggered: true }, gesture: undefined },
    { offset: -100, flags: { ...idle, searchVisible: true }, gesture: undefined },
    { offset: -100, flags: { ...idle, refreshTriggered: true }, gesture: undefined },
    { offset: -200, flags: { ...idle, refreshTriggered: true }, gesture: undefined },
    { offset: -200, flags: { ...idle, searchVisible: true }, gesture: 'refresh' },
  ] as const)('on an 800 px screen $offset px gives $gesture', ({ offset, flags, gesture }) => {
    expect(pullGesture(offset, 800, flags)).toBe(gesture);
  });
});

describe('user search texts', () => {
  // Inner spaces, tabs and line breaks are dropped when the text starts with npub1, as in a key
  // pasted over two lines. A name keeps its space, and so does a key with a space in front,
  // because that text no longer starts with npub1.
  it.each([
    { typed: 'npub1abc def\nghi', cleaned: 'npub1abcdefghi' },
    { typed: 'npub1 abc\t', cleaned: 'npub1abc' },
    { typed: 'Alice Smith', cleaned: 'Alice Smith' },
    { typed: ' npub1abc', cleaned: ' npub1abc' },
  ])('"$typed" is kept as "$cleaned"', ({ typed, cleaned }) => {
    expect(cleanSearchText(typed)).toBe(cleaned);
  });

  // Profiles carry npub keys while the own key is mostly given as hex below, so leaving out the
  // own profile works only if both are brought to one form.
  const profile = (hex: string, name: string, nip05?: string) =>
    new UserProfile({ publicKey: npub(hex), displayName: name, nip05 });

  it('leaves out the own profile and matches names, addresses and keys', () => {
    const me = profile(HEX_A, 'Me');
    const bob = profile(HEX_B, 'Bob', 'bob@example.org');
    const carol = profile(HEX_C, 'Carol');
    const all = [me, bob, carol];
    expect(filterUserProfiles(all, HEX_A, '', toHex)).toEqual([bob, carol]);
    // The same own key, now in upper case and with a leading space. The toHex helper cannot decode
    // a text that starts with a space, so this passes only if the filter tidies the key before
    // converting it.
    expect(filterUserProfiles(all, ` ${npub(HEX_A).toUpperCase()}`, '', toHex)).toEqual([bob, carol]);
    // Without an active key there is no own profile to leave out, and all three stay.
    expect(filterUserProfiles(all, undefined, '', toHex)).toHaveLength(3);
    expect(filterUserProfiles(all, HEX_A, 'EXAMPLE', toHex)).toEqual([bob]);
    // Fourteen characters are the npub1 prefix plus nine of the key itself, enough to single out
    // one of these three keys.
    expect(filterUserProfiles(all, HEX_A, carol.publicKey.slice(0, 14), toHex)).toEqual([carol]);
    expect(filterUserProfiles(all, HEX_A, 'zzz', toHex)).toEqual([]);
  });
});

describe('user rows', () => {
  const bob = new UserProfile({ publicKey: npub(HEX_B), displayName: 'Bob' });

  // An npub has 63 characters, which makes twelve groups of five and a last one of three. That is
  // why the last group is left out of the length check, and why removing the spaces must give back
  // the whole key.
  it('shows a given key text unchanged, else the npub in groups of five', () => {
    expect(formattedKeyOf(bob, 'given text')).toBe('given text');
    const grouped = formattedKeyOf(bob);
    expect(grouped.replaceAll(' ', '')).toBe(bob.publicKey);
    expect(
      grouped
        .split(' ')
        .slice(0, -1)
        .every((part) => part.length === 5),
    ).toBe(true);
  });

  // Both the check box and a trailing view are asked for here, and the row has room for one: the
  // trailing view must not be drawn at all.
  it('a ticked check box wins over a trailing view', () => {
    render(
      <ProviderScope container={createContainer()}>
        <TavThemeScope mode="light">
          <UserProfileTile
            userProfile={bob}
            showCheck
            isSelected
            trailing={<span data-testid="trailing" />}
          />
        </TavThemeScope>
      </ProviderScope>,
    );
    expect(screen.getByTestId('user-profile-tile').dataset.selected).toBe('true');
    expect(screen.getByTestId('user-profile-tile-check')).toBeTruthy();
    expect(screen.queryByTestId('trailing')).toBeNull();
  });
});

describe('share invite', () => {
  // The table holds just the texts the callout needs. Keys missing from it, such as
  // chats.inviteSharedSuccess, still come back as keys, and the toast checks further down rely on
  // that.
  beforeAll(async () => {
    const table = {
      chats: { userNotOnTavorin: 'Not here yet: {userName}', thisUser: 'this user' },
      shared: { unknownUser: 'Unknown user' },
    };
    // The in-memory reader has to be in place before load asks for the locale file.
    Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', JSON.stringify(table)]])));
    await LocalizationService.load(new Locale('en'));
  });
  // The loaded texts are shared by the whole module, so they are dropped again once this group is
  // done.
  afterAll(() => LocalizationService.resetForTests());

  // An empty name and the translated placeholder for an unknown user both count as no name. The
  // second row works because its name equals shared.unknownUser in the table above.
  it.each([
    { name: '', called: 'this user' },
    { name: 'Unknown user', called: 'this user' },
    { name: 'Dana', called: 'Dana' },
  ])('calls a user named "$name" $called', ({ name, called }) => {
    const container = createContainer();
    render(
      <ProviderScope container={container}>
        <TavThemeScope mode="light">
          <ShareInviteCallout userProfile={new UserProfile({ publicKey: HEX_B, displayName: name })} />
        </TavThemeScope>
      </ProviderScope>,
    );
    expect(screen.getByTestId('share-invite-callout').textContent).toContain(`Not here yet: ${called}`);
  });

  it('is busy while the share sheet is open, then closes the sheet and reports success', async () => {
    // Replaced when the button calls share, so the test must go through this variable after the
    // click; until then it does nothing.
    let finish: () => void = () => undefined;
    const share = () =>
      new Promise<ShareOutcome>((resolve) => {
        finish = () => resolve('shared');
      });
    const { navigator, container } = renderPage(<ShareInviteButton share={share} />);
    const button = () => screen.getByTestId('share-invite-button') as HTMLButtonElement;
    await act(async () => fireEvent.click(button()));
    expect(button().dataset.loading).toBe('true');
    // While busy the button shows no label, so its text is empty.
    expect(button().textContent).toBe('');
    await act(async () => finish());
    await waitFor(() =>
      expect(container.read(toastMessageProvider).messages.map((m) => m.message)).toEqual([
        'chats.inviteSharedSuccess',
      ]),
    );
    // The harness opens the component at /page, so being back at / means the sheet has closed.
    expect(navigator.location).toBe('/');
  });

  // Copying counts as success: the sheet closes with a toast. Cancelling is neither success nor
  // failure, so the page stays and no toast appears.
  it.each([
    { outcome: 'copied' as const, location: '/', toasts: ['chats.inviteCopiedSuccess'] },
    { outcome: 'cancelled' as const, location: '/page', toasts: [] },
  ])('says what happened when the invite was $outcome', async ({ outcome, location, toasts }) => {
    const { navigator, container } = renderPage(<ShareInviteButton share={async () => outcome} />);
    await act(async () => fireEvent.click(screen.getByTestId('share-invite-button')));
    // Done once the button is no longer busy (or gone with its sheet), and the toast, if any, is up.
    await waitFor(() =>
      expect(screen.queryByTestId('share-invite-button')?.dataset.loading).not.toBe('true'),
    );
    await waitFor(() =>
      expect(container.read(toastMessageProvider).messages.map((m) => m.message)).toEqual(toasts),
    );
    expect(navigator.location).toBe(location);
    // After a copy the button has gone with its sheet, so only the cancelled case can look at it.
    if (outcome === 'cancelled')
      expect((screen.getByTestId('share-invite-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed share stays open, says so and can be tried again', async () => {
    // The rejection must be caught inside the button, which turns it into a toast, keeps the route
    // and becomes enabled again.
    const share = () => Promise.reject(new Error('no share sheet'));
    const { navigator, container } = renderPage(<ShareInviteButton share={share} />);
    await act(async () => fireEvent.click(screen.getByTestId('share-invite-button')));
    expect(navigator.location).toBe('/page');
    expect(container.read(toastMessageProvider).messages.map((m) => m.message)).toEqual([
      'chats.inviteShareFailed',
    ]);
    expect((screen.getByTestId('share-invite-button') as HTMLButtonElement).disabled).toBe(false);
  });
});

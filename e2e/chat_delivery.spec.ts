/*
 * Runs the app in a browser against servers the test controls, takes the relay, the media server
 * or the browser's network away, and checks what the chat shows during the loss and after it. App
 * users live in browser contexts, while peers work through a core inside the test process, so a
 * peer can read what was delivered without any screen. Most steps follow one path: start servers,
 * sign in, share a group, cut something off, act, restore it, then compare the page with the
 * peer's view. The chat has to be accepted before the relay is stopped, because the invitation
 * arrives through it. Opened peers collect in one shared list that is emptied after each test.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  acceptInvitation,
  bubble,
  openInvitation,
  peer,
  signedIn,
  startDirectMessage,
  type Peer,
} from './chat_helpers';
import { privateServers, type PrivateServers } from './private_servers';
import { createGroup, removeMembersFromGroup } from '../core/ops/groups';
import { fetchAggregatedMessagesForGroup, sendMessageToGroup } from '../core/ops/messages';
import { acceptWelcome, pendingWelcomes } from '../core/ops/welcomes';
import type { TestCore } from '../core/testing/test_core';

// What the user typed never vanishes: a sent message shows at once as sending and ends as sent or
// as failed with a way out; the chat says when the browser is offline or no relay answers; an
// over-long text stays in the composer; a failed picture upload can be retried; a removed member
// keeps the chat's history. Each test runs on a relay and media server of its own, which it stops
// and restarts.

test.setTimeout(240_000);

// The app's own records of a relay that is away (the test stops it on purpose).
const RELAY_AWAY = [
  /Could not send the message/,
  /ChatProvider\.send(Reply)?Message/,
  /ERR_CONNECTION_REFUSED/,
  /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed/,
];

const others: TestCore[] = [];
test.afterEach(async () => {
  // splice(0) hands over the users and empties the list in one step, so the hook after the next
  // test does not close the same user again.
  await Promise.all(others.splice(0).map((user) => user.close()));
});

/**
 * The context is kept beside the page because the network is switched off on the context, not on
 * the page. The key is what other users need to invite this one.
 */
interface AppUser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pubkey: string;
}

/**
 * The servers are applied to the context before its first page exists, so the app already loads
 * under them. Each call makes a context of its own, so two app users in one test share no storage.
 */
async function appUser(browser: Browser, servers: PrivateServers): Promise<AppUser> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await servers.use(context);
  const page = await context.newPage();
  const pubkey = await signedIn(page);
  return { context, page, pubkey };
}

/** A second user on the test's own servers, closed after the test. */
async function peerOn(servers: PrivateServers, name: string): Promise<Peer> {
  const other = await peer(`e2e-${name}`, name, servers);
  // Registered as soon as it is open, so the hook closes it even when the test fails later on.
  others.push(other.user);
  return other;
}

/** The peer starts a chat with the app user, who accepts it and lands on its screen. */
async function chatWithPeer(
  app: AppUser,
  owner: Peer,
  options: { members?: string[]; name?: string } = {},
): Promise<string> {
  // Holds the invited users only, not the owner. With just the app user the length is 1 and a
  // direct message is created; with one extra member it is 2 and a group is created. The owner is
  // the sole admin in both cases.
  const members = [app.pubkey, ...(options.members ?? [])];
  const group = await createGroup(
    owner.user.core,
    owner.pubkey,
    members,
    [owner.pubkey],
    options.name ?? '',
    '',
    members.length > 1 ? 'group' : 'directMessage',
  );
  // openInvitation clicks the first row of the chat list, so the app user should have no other
  // chat above this one. Accepting then waits for this very group id, and a wrong row would fail
  // there.
  await openInvitation(app.page);
  await acceptInvitation(app.page, group.mlsGroupId);
  return group.mlsGroupId;
}

/** The delivery mark of a bubble, told by its label (as a screen reader reads it). */
function mark(page: Page, text: string, status: 'Sending' | 'Sent' | 'Not sent') {
  // Without exact, the name would match as a case-insensitive part of the label, and 'Sent' would
  // also find 'Not sent'.
  return bubble(page, text).getByRole('img', { name: status, exact: true });
}

/**
 * Does not wait for the bubble, unlike the send helper, so the caller can check the very first
 * state after the tap. fill replaces what the field held before.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input-field').fill(text);
  await page.getByTestId('chat-send-button').click();
}

type IdWindow = Window & { __seenMessageIds?: string[] };

/** Records every id a bubble of the page shows, in the order they first appear. */
async function watchMessageIds(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach variables of the test. The list therefore
  // hangs on the window, where a later evaluate finds it; loading a new document would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as IdWindow).__seenMessageIds = seen;
    const note = () => {
      for (const row of document.querySelectorAll('[data-testid="message-widget"]')) {
        const id = row.getAttribute('data-message-id') ?? '';
        // Every change rescans all rows, so an id is added only at its first sight. A row that
        // swaps a local id for an event id leaves two entries, the local one first.
        if (!seen.includes(id)) seen.push(id);
      }
    };
    // Attributes are watched as well as nodes, since a row can change its id without being
    // replaced. Rows already on the page at the call are noted only with the next change.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-message-id'],
    });
  });
}

/**
 * Gives an empty list when no watcher was installed in the current document.
 */
const seenMessageIds = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as IdWindow).__seenMessageIds ?? [])]);

async function peerReads(owner: Peer, groupId: string): Promise<string[]> {
  // Reads through the peer's own core, so a text is in this list only once it has reached the
  // peer, whatever the sender's page claims.
  return (await fetchAggregatedMessagesForGroup(owner.user.core, owner.pubkey, groupId)).map(
    (m) => m.content,
  );
}

test('offline: the messages show at once as sending with the offline notice, and go out once online', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  // Declared before the network goes away, because the errors can appear from that moment on.
  consoleGuard.expect(...RELAY_AWAY, /ERR_INTERNET_DISCONNECTED/);
  const servers = await privateServers(request, baseURL ?? '');
  const app = await appUser(browser, servers);
  const bob = await peerOn(servers, 'Bob');
  const groupId = await chatWithPeer(app, bob);

  // Has to run before the first message is typed: a local id may be on screen only briefly and
  // could not be found afterwards.
  await watchMessageIds(app.page);
  // Cuts off this browser context only. The relay keeps running, and Bob, who lives in the test
  // process, stays connected.
  await app.context.setOffline(true);
  await expect(app.page.getByTestId('chat-offline-notice')).toBeVisible();
  const texts = ['offline one', 'offline two', 'offline three'];
  // Nothing here waits for delivery, so all three messages are pending together when the network
  // returns, which is what makes the later check of their order meaningful.
  for (const text of texts) {
    await type(app.page, text);
    // On screen at once, before the core has answered: it cannot while the browser is offline.
    await expect(mark(app.page, text, 'Sending')).toBeVisible();
    await expect(app.page.getByTestId('chat-input-field')).toHaveValue('');
  }
  await app.page.screenshot({ path: test.info().outputPath('offline-sending.png') });
  // Each bubble was drawn under a local id first: on the tap, before the core answered with the
  // message's event id.
  const ids = await seenMessageIds(app.page);
  // Counts the local ids alone, so the three texts must give exactly three, even if event ids have
  // been recorded too by now.
  expect(ids.filter((id) => id.startsWith('local_'))).toHaveLength(texts.length);
  expect(ids[0]).toMatch(/^local_/);

  await app.context.setOffline(false);
  await expect(app.page.getByTestId('chat-offline-notice')).toHaveCount(0);
  for (const text of texts) {
    await expect(mark(app.page, text, 'Sent')).toBeVisible({ timeout: 90_000 });
  }
  // The filter keeps the three texts in the order Bob's core gives them. A swapped pair or a
  // repeated text makes the list differ from the expected one.
  await expect
    .poll(async () => (await peerReads(bob, groupId)).filter((t) => texts.includes(t)), { timeout: 60_000 })
    .toEqual(texts);
  // Three rows for three texts: the sent message has taken the place of its local bubble instead
  // of appearing beside it.
  await expect(app.page.getByTestId('message-widget')).toHaveCount(texts.length);
});

test('no relay: the chat says so, and the message ends as sent once the relay is back', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  consoleGuard.expect(...RELAY_AWAY);
  const servers = await privateServers(request, baseURL ?? '');
  const app = await appUser(browser, servers);
  const bob = await peerOn(servers, 'Bob');
  const groupId = await chatWithPeer(app, bob);

  // The browser itself stays online here, so the chat has to show the notice about the relay and
  // not the offline one.
  await servers.stopRelay();
  await expect(app.page.getByTestId('chat-no-relay-notice')).toBeVisible({ timeout: 30_000 });
  await type(app.page, 'while the relay is away');
  const mine = bubble(app.page, 'while the relay is away');
  await expect(mine).toBeVisible();
  await expect(app.page.getByTestId('chat-input-field')).toHaveValue('');
  // Waiting in the outbox, or refused with a labelled way out; never gone.
  await expect(mine.getByTestId('status-sending').or(mine.getByTestId('message-retry'))).toBeVisible();
  await app.page.screenshot({ path: test.info().outputPath('no-relay.png') });

  await servers.startRelay();
  await expect(app.page.getByTestId('chat-no-relay-notice')).toHaveCount(0, { timeout: 60_000 });
  const retry = mine.getByTestId('message-retry');
  // isVisible answers at once without waiting, so both outcomes are accepted: a message still
  // waiting goes out by itself, and a refused one is sent again through its button.
  if (await retry.isVisible()) {
    await expect(retry).toHaveText('Retry');
    await expect(mine.getByTestId('message-discard')).toHaveText('Discard');
    await retry.click();
  }
  await expect(bubble(app.page, 'while the relay is away').getByTestId('status-sent')).toBeVisible({
    timeout: 90_000,
  });
  // A retry must not leave the failed bubble standing next to the sent one.
  await expect(bubble(app.page, 'while the relay is away')).toHaveCount(1);
  // The expected list has one entry, so a peer that holds the text twice does not match.
  await expect
    .poll(async () => (await peerReads(bob, groupId)).filter((t) => t === 'while the relay is away'), {
      timeout: 60_000,
    })
    .toEqual(['while the relay is away']);
});

test('a text over what one relay event carries stays in the composer with the reason', async ({
  browser,
  request,
  baseURL,
}) => {
  const servers = await privateServers(request, baseURL ?? '');
  const app = await appUser(browser, servers);
  const bob = await peerOn(servers, 'Bob');
  await chatWithPeer(app, bob);

  // Plain ASCII, so 50,000 characters are also 50,000 bytes in UTF-8.
  const long = 'x'.repeat(50_000);
  await app.page.getByTestId('chat-input-field').fill(long);
  // Said while typing, before any tap; a tap keeps the text and says it still.
  await expect(app.page.getByTestId('chat-input-too-long')).toContainText('too long to send');
  await app.page.getByTestId('chat-send-button').click();
  await expect(app.page.getByTestId('chat-input-too-long')).toContainText('too long to send');
  // Compares the whole value, so a text cut to the limit would fail as well.
  await expect(app.page.getByTestId('chat-input-field')).toHaveValue(long);
  await expect(app.page.getByTestId('message-widget')).toHaveCount(0);
  await app.page.screenshot({ path: test.info().outputPath('too-long.png') });

  // Shortened below the limit (what a relay takes by default) it goes out.
  const fits = 'y'.repeat(30_000);
  await app.page.getByTestId('chat-input-field').fill(fits);
  await expect(app.page.getByTestId('chat-input-too-long')).toHaveCount(0);
  await app.page.getByTestId('chat-send-button').click();
  // No text filter is needed: the chat held no message before, so this is its only bubble.
  await expect(app.page.getByTestId('message-widget').getByTestId('status-sent')).toBeVisible({
    timeout: 60_000,
  });
});

test('a picture whose upload failed is uploaded again with the labelled retry', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  consoleGuard.expect(/Failed to upload image/, /ERR_CONNECTION_REFUSED/, /Failed to fetch/);
  const servers = await privateServers(request, baseURL ?? '');
  const app = await appUser(browser, servers);
  const bob = await peerOn(servers, 'Bob');
  const groupId = await chatWithPeer(app, bob);

  // Only the media server stops. The relay stays up, so a failure here comes from the upload and
  // not from the chat.
  await servers.stopMedia();
  await expect(app.page.getByTestId('chat-add-media')).toHaveAttribute('aria-label', 'Add pictures');
  await app.page.getByTestId('chat-add-media').click();
  // Waiting starts before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByTestId('chat-media-option-photos').click();
  await (await chooser).setFiles(resolve(import.meta.dirname, '../public/assets/pngs/green_bird.png'));
  const failed = app.page.getByTestId('media-preview-failed');
  await expect(failed).toBeVisible({ timeout: 60_000 });
  await expect(failed).toContainText('Upload failed');
  await expect(app.page.getByTestId('media-preview-thumbnail')).toHaveAttribute(
    'aria-label',
    'Upload failed',
  );
  await expect(app.page.getByTestId('media-preview-remove')).toHaveText('Remove picture');
  // The send button carries aria-disabled, so the attribute itself is checked. It stays set while
  // the picture has not been uploaded.
  await expect(app.page.getByTestId('chat-send-button')).toHaveAttribute('aria-disabled', 'true');
  await app.page.screenshot({ path: test.info().outputPath('upload-failed.png') });

  await servers.startMedia();
  // No file is chosen again: the retry works with the picture already in the preview.
  await app.page.getByTestId('media-preview-retry').click();
  await expect(failed).toHaveCount(0);
  const send = app.page.getByTestId('chat-send-button');
  // The button is free only once the upload has succeeded, so this wait has to come before the
  // click.
  await expect(send).not.toHaveAttribute('aria-disabled', 'true', { timeout: 60_000 });
  await send.click();
  await expect(app.page.getByTestId('message-media-grid')).toBeVisible({ timeout: 30_000 });
  // Adds up the attachments of all messages Bob can read. A chat without the picture gives 0 and
  // is polled again, one picture gives 1, and a doubled one gives 2 and does not match.
  await expect
    .poll(
      async () =>
        (await fetchAggregatedMessagesForGroup(bob.user.core, bob.pubkey, groupId)).flatMap(
          (m) => m.mediaAttachments,
        ).length,
      { timeout: 60_000 },
    )
    .toBe(1);
});

test('a removed member keeps the history, is told of the removal and has no composer', async ({
  browser,
  request,
  baseURL,
}) => {
  const servers = await privateServers(request, baseURL ?? '');
  const app = await appUser(browser, servers);
  const carol = await peerOn(servers, 'Carol');
  const dave = await peerOn(servers, 'Dave');
  const groupId = await chatWithPeer(app, carol, { members: [dave.pubkey], name: 'Climbers' });
  // Dave has no page, so his core accepts the welcome directly. It comes through the relay and may
  // not be there yet, hence the poll.
  await expect
    .poll(async () => (await pendingWelcomes(dave.user.core, dave.pubkey)).length, { timeout: 60_000 })
    .toBeGreaterThan(0);
  for (const welcome of await pendingWelcomes(dave.user.core, dave.pubkey))
    await acceptWelcome(dave.user.core, dave.pubkey, welcome.id);

  await sendMessageToGroup(carol.user.core, carol.pubkey, groupId, 'Rope check at eight', 9, null);
  // Possible only after Dave has accepted his welcome above.
  await sendMessageToGroup(dave.user.core, dave.pubkey, groupId, 'I bring the chalk', 9, null);
  await expect(bubble(app.page, 'Rope check at eight')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(app.page, 'I bring the chalk')).toBeVisible({ timeout: 60_000 });
  await type(app.page, 'See you there');
  await expect(bubble(app.page, 'See you there').getByTestId('status-sent')).toBeVisible({ timeout: 60_000 });

  // Carol may do this because chatWithPeer made her the group's only admin.
  await removeMembersFromGroup(carol.user.core, carol.pubkey, groupId, [app.pubkey]);
  await expect(app.page.getByTestId('chat-removed-notice')).toBeVisible({ timeout: 90_000 });
  await expect(app.page.getByTestId('toast-message')).toHaveText('You were removed from Climbers.', {
    timeout: 30_000,
  });
  await expect(app.page.getByTestId('chat-input')).toHaveCount(0);
  await expect(app.page.getByTestId('chat-app-bar').getByTestId('app-bar-back')).toBeVisible();
  await expect(app.page.getByTestId('chat-title')).toHaveText('Climbers');
  for (const text of ['Rope check at eight', 'I bring the chalk', 'See you there'])
    await expect(bubble(app.page, text)).toBeVisible();
  await app.page.screenshot({ path: test.info().outputPath('removed.png') });

  // The others go on without the removed member; nothing of theirs reaches the app any more.
  await sendMessageToGroup(dave.user.core, dave.pubkey, groupId, 'Only two of us now', 9, null);
  // Waits until Carol has the message. Only then does its absence in the app mean something other
  // than a message still on its way.
  await expect
    .poll(async () => (await peerReads(carol, groupId)).includes('Only two of us now'), { timeout: 60_000 })
    .toBe(true);

  // Leaving and coming back: still readable, nothing deleted by the removal.
  await app.page.getByTestId('app-bar-back').click();
  await expect(app.page.getByTestId('chat-list-screen')).toBeVisible();
  // Loads the page anew, so the history has to come from what the app stored and not from the
  // memory of the earlier page.
  await app.page.goto(`/chats/${groupId}`);
  await expect(app.page.getByTestId('chat-removed-notice')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(app.page, 'Rope check at eight')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(app.page, 'See you there')).toBeVisible();
  // Checked after the old messages are back on screen, since an empty page would satisfy a count
  // of zero too.
  await expect(bubble(app.page, 'Only two of us now')).toHaveCount(0);
});

/** Two app users in one direct message: the first starts it by the second's key. */
async function directMessage(a: AppUser, b: AppUser): Promise<string> {
  const groupId = await startDirectMessage(a.page, b.pubkey);
  await openInvitation(b.page);
  await acceptInvitation(b.page, groupId);
  return groupId;
}

/** The texts of the chat's bubbles, top to bottom, with who wrote them and their mark. */
async function bubbles(page: Page): Promise<{ text: string; mine: boolean; status: string | null }[]> {
  // evaluateAll takes one snapshot without waiting, so callers have to poll. A row without a
  // status mark gives null.
  return page.getByTestId('message-widget').evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.querySelector('[data-testid="chat-message-bubble"]')?.textContent ?? '',
      mine: row.getAttribute('data-is-me') === 'true',
      status: row.querySelector('[data-testid="message-status"]')?.getAttribute('data-status') ?? null,
    })),
  );
}

test('relay outage: 5 messages from each side during 40 s without a relay, all delivered once, in order, sent', async ({
  browser,
  request,
  baseURL,
  consoleGuard,
}) => {
  // The outage takes 40 s and the two polls at the end up to 120 s each. Together that is 280 s,
  // already more than the 240 s set for the file.
  test.setTimeout(360_000);
  consoleGuard.expect(...RELAY_AWAY);
  const servers = await privateServers(request, baseURL ?? '');
  const a = await appUser(browser, servers);
  const b = await appUser(browser, servers);
  await directMessage(a, b);

  await servers.stopRelay();
  const stoppedAt = Date.now();
  const fromA = [1, 2, 3, 4, 5].map((i) => `A says ${i}`);
  const fromB = [1, 2, 3, 4, 5].map((i) => `B says ${i}`);
  // The two sides take turns, so both have messages waiting at the same time.
  for (let i = 0; i < 5; i++) {
    await type(a.page, fromA[i] ?? '');
    await type(b.page, fromB[i] ?? '');
  }
  for (const text of fromA) await expect(mark(a.page, text, 'Sending')).toBeVisible();
  for (const text of fromB) await expect(mark(b.page, text, 'Sending')).toBeVisible();
  await expect(a.page.getByTestId('chat-no-relay-notice')).toBeVisible({ timeout: 30_000 });
  // The outage itself is what is tested: it lasts its forty seconds.
  await a.page.waitForTimeout(Math.max(0, 40_000 - (Date.now() - stoppedAt)));
  await servers.startRelay();

  for (const [page, own, theirs] of [
    [a.page, fromA, fromB],
    [b.page, fromB, fromA],
  ] as const) {
    await expect
      .poll(
        async () => {
          const shown = await bubbles(page);
          // Walks the rows from top to bottom, so the result keeps the screen's order and repeats
          // a text shown twice. startsWith allows for anything the bubble shows after the text. It
          // relies on no text beginning another: with ten messages, 'A says 10' would also count
          // as 'A says 1'.
          const texts = (list: readonly string[]) =>
            shown.flatMap((m) => list.filter((t) => m.text.startsWith(t)));
          // The order is compared within each side only; how the two sides interleave is left
          // open. An own row without a mark counts as unsent.
          return {
            own: texts(own),
            theirs: texts(theirs),
            unsent: shown.filter((m) => m.mine && m.status !== 'sent').length,
          };
        },
        { timeout: 120_000, intervals: [1000] },
      )
      .toEqual({ own: [...own], theirs: [...theirs], unsent: 0 });
  }
});

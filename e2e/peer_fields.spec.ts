import { sendMessageToGroup } from '../core/ops/messages';
import { bubble, openGroupFrom, peer, signedIn } from './chat_helpers';
import { expect, test } from './fixtures';

// What another member sets is drawn bounded: a reaction of thousands of emoji once left the chat blank.

test.setTimeout(180_000);

test('a chat still draws after a member reacts with 6,000 thumbs up, also after a reload', async ({
  page,
}) => {
  const me = await signedIn(page);
  const mallory = await peer('mallory', 'Mallory');
  try {
    const groupId = await openGroupFrom(page, me, mallory, 'Flood');
    const send = (content: string, kind: number, tags: string[][]) =>
      sendMessageToGroup(mallory.user.core, mallory.pubkey, groupId, content, kind, tags);
    const hello = await send('Hello all', 9, []);
    await expect(bubble(page, 'Hello all')).toBeVisible({ timeout: 60_000 });
    const reaction = (emoji: string) =>
      send(emoji, 7, [
        ['e', hello.id],
        ['p', mallory.pubkey, ''],
        ['k', '9'],
      ]);
    await reaction('👍'.repeat(6000));
    await reaction('🎉');
    await send('After the flood', 9, []);

    await expect(bubble(page, 'After the flood')).toBeVisible({ timeout: 60_000 });
    await expect(bubble(page, 'Hello all').getByTestId('reaction-chip')).toHaveText('🎉', {
      timeout: 30_000,
    });
    await page.reload();
    await expect(bubble(page, 'Hello all').getByTestId('reaction-chip')).toHaveText('🎉', {
      timeout: 60_000,
    });
    await expect(bubble(page, 'After the flood')).toBeVisible();
  } finally {
    await mallory.user.close();
  }
});

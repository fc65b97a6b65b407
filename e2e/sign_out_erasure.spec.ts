/*
 * Three tests read the browser's storage as text before and after a sign-out and search it for
 * things that belong to the account. deviceText takes the snapshot: records from IndexedDB, and
 * paths from the private file system. The first two tests sign out the sole account and share
 * signOut and expectNothingOf; the third keeps a second account, so it makes its own, finer
 * checks. Each looks for the data before signing out as well, since a search that could never find
 * it would prove nothing afterwards.
 */
import type { Page } from '@playwright/test';
import { nip19 } from 'nostr-tools';
import type { AppTestHook } from '../src/testing/app_test_hook';
import { test } from './fixtures';
import { createGroup } from '../core/ops/groups';
import {
  acceptInvitation,
  openGroupFrom,
  openInvitation,
  peer,
  PICTURE,
  send,
  sendPicture,
  signedIn,
} from './chat_helpers';
import { allowSlowRuns, expect, signedInAt, toast } from './settings_helpers';

allowSlowRuns();

/** Every record of every IndexedDB database of the page, and every file and folder name of its private file system. */
async function deviceText(page: Page): Promise<{ databases: Record<string, string>; files: string[] }> {
  // The callback runs in the page, so its helpers are defined inside it and its result must be
  // plain data that can be sent back.
  return page.evaluate(async () => {
    // Bytes become lowercase hex, so a key stored as a Uint8Array is found by its hex string:
    // [137, 80] turns into "8950". Plain JSON would write them as an object with numbered fields,
    // and would throw on a bigint.
    const text = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) =>
        v instanceof Uint8Array
          ? Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('')
          : typeof v === 'bigint'
            ? v.toString()
            : v,
      );
    const databases: Record<string, string> = {};
    for (const info of await indexedDB.databases()) {
      const name = info.name ?? '';
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it is and triggers no upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const read = (request: IDBRequest) =>
          new Promise<unknown>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('read failed'));
          });
        // Keys are read as well as values because a key kept outside its record does not appear in
        // the record. The second request must follow the first directly: waiting for something
        // unrelated in between would let the transaction finish, and getAll would throw.
        const keys = await read(tx.objectStore(store).getAllKeys());
        const values = await read(tx.objectStore(store).getAll());
        databases[`${name}/${store}`] = text([keys, values]);
      }
      // A connection left open would hold up a later deletion or version change of the database.
      db.close();
    }
    const files: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        // Folders are listed too, as an account's key may be a folder name, and even an empty
        // folder would still give it away.
        files.push(`${path}/${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { databases, files };
  });
}

test('signing out leaves nothing of the account in IndexedDB or the private file system', async ({
  page,
}) => {
  const pubkey = await signedInAt(page, '/settings');
  await expect(page.getByTestId('settings-sign-out')).toBeVisible();
  // A picture picked for the profile or a chat, where the picker keeps it.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('picked_images', { create: true })
    ).getDirectoryHandle('a1', { create: true });
    const writable = await (await folder.getFileHandle('photo.png', { create: true })).createWritable();
    await writable.write(new Uint8Array([137, 80, 78, 71]));
    // What was written reaches the file when the stream is closed; before that, the file would
    // still be empty.
    await writable.close();
  });
  const before = await deviceText(page);
  expect(Object.values(before.databases).join('\n')).toContain(pubkey);
  expect(before.files).toContain('/picked_images/a1/photo.png');
  await signOut(page);
  await expectNothingOf(page, pubkey);
});

test('signing out after a conversation with a picture leaves none of it on the device', async ({ page }) => {
  test.setTimeout(240_000);
  const me = await signedIn(page);
  const other = await peer('e2e-erasure', 'Ines Duarte');
  try {
    await openGroupFrom(page, me, other, 'Erasure');
    await send(page, 'a secret between us');
    await sendPicture(page);
    await expect(page.getByTestId('message-widget').last().locator('[data-key^="image_"]')).toBeVisible({
      timeout: 60_000,
    });
    // The message is expected in readable form in the databases and the account's key in a file
    // path, so both searches after the sign-out have something to miss.
    const before = await deviceText(page);
    expect(Object.values(before.databases).join('\n')).toContain('a secret between us');
    expect(before.files.some((path) => path.includes(me))).toBe(true);

    await page.goto('/settings');
    await signOut(page);
    await expectNothingOf(page, me);
    // expectNothingOf searches for the account's key, which the message text does not contain, so
    // the text gets a check of its own.
    const after = await deviceText(page);
    expect(Object.values(after.databases).join('\n')).not.toContain('a secret between us');
  } finally {
    await other.user.close();
  }
});

/**
 * Fits the sign-out of the last account: toHaveText compares the whole text, and the toast is
 * longer when another account remains.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('settings-sign-out').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('Signed out');
}

async function expectNothingOf(page: Page, pubkey: string): Promise<void> {
  const after = await deviceText(page);
  // Collects the names of the stores that still hold the key, so a failure says where it was left.
  const holding = Object.entries(after.databases)
    .filter(([, text]) => text.includes(pubkey))
    .map(([store]) => store);
  expect(holding).toEqual([]);
  // Rejects whatever lies under picked_images, the folder itself included. That holds only when no
  // other account is left with pictures of its own.
  expect(after.files.filter((path) => path.includes(pubkey) || path.startsWith('/picked_images'))).toEqual(
    [],
  );
}

test('signing out of one of two accounts leaves nothing of it or of the people only it knew', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const first = await signedIn(page);
  const other = await peer('e2e-erasure-one-of-two', 'Noor Haddad');
  try {
    // The peer creates the group and invites the first account, which gives the test the group's
    // ids to search for later.
    const group = await createGroup(
      other.user.core,
      other.pubkey,
      [first],
      [other.pubkey],
      'Only the first',
      '',
      'group',
    );
    await openInvitation(page);
    await acceptInvitation(page, group.mlsGroupId);
    await send(page, 'said by the first account');
    await sendPicture(page);
    await expect(page.getByTestId('message-widget').last().locator('[data-key^="image_"]')).toBeVisible({
      timeout: 60_000,
    });
    // Has to come before the second account is created, because the picture goes to whichever
    // account is active.
    await pickProfilePicture(page);

    // A second account with a picture of its own: what is its stays.
    const second = await createAccount(page);
    await pickProfilePicture(page);
    const before = await deviceText(page);
    const beforeText = Object.values(before.databases).join('\n');
    // `second` is in this list as well, so that finding it again after the sign-out means its
    // records were kept.
    for (const kept of [first, other.pubkey, 'said by the first account', group.mlsGroupId, second]) {
      expect(beforeText).toContain(kept);
    }
    // Picked pictures lie in a folder named after the account's key, which tells the two accounts'
    // files apart.
    const secondPicked = before.files.filter(
      (path) => path.startsWith(`/picked_images/${second}/`) && path.endsWith('.png'),
    );
    expect(secondPicked).toHaveLength(1);

    await page.goto('/settings');
    await page.getByTestId('settings-switch-account').click();
    // The second account is active here, so the one item not marked active is the first account,
    // the one about to be signed out.
    await page
      .locator('[data-testid="switch-profile-item"]:not([data-active="true"])')
      .getByTestId('user-profile-tile')
      .click();
    await expect(toast(page)).toHaveText('Account switched');
    await page.getByTestId('settings-sign-out').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect(toast(page)).toHaveText('Signed out. You are now using your other account.');

    const after = await deviceText(page);
    // Keys and the group's Nostr id are listed both as hex and as npub, because a record could
    // hold either form and a search for one does not find the other.
    const secrets = [
      first,
      nip19.npubEncode(first),
      other.pubkey,
      nip19.npubEncode(other.pubkey),
      group.mlsGroupId,
      group.nostrGroupId,
      nip19.npubEncode(group.nostrGroupId),
      'said by the first account',
    ];
    // Yields one entry per store and value found, such as "store: value". Both sides are
    // lowercased, so hex written in capitals is found too.
    const holding = Object.entries(after.databases).flatMap(([store, text]) =>
      secrets
        .filter((secret) => text.toLowerCase().includes(secret.toLowerCase()))
        .map((s) => `${store}: ${s}`),
    );
    expect(holding).toEqual([]);
    expect(after.files.filter((path) => secrets.some((secret) => path.includes(secret)))).toEqual([]);
    // The second account's own records and picked picture are still there.
    expect(Object.values(after.databases).join('\n')).toContain(second);
    // Comparing the whole list checks two things at once: the second account's picture is still
    // there, and no other picked .png is.
    expect(after.files.filter((path) => path.startsWith('/picked_images/') && path.endsWith('.png'))).toEqual(
      secondPicked,
    );
  } finally {
    await other.user.close();
  }
});

type HookWindow = Window & { __tavorinApp?: AppTestHook };

/**
 * Loads the app afresh to have its hook, and returns the new account's public key. The new account
 * becomes the active one, which the picture picked next relies on.
 */
async function createAccount(page: Page): Promise<string> {
  await page.goto('/');
  await page.waitForFunction(() => (window as HookWindow).__tavorinApp !== undefined);
  return page.evaluate(async () => {
    const app = (window as HookWindow).__tavorinApp;
    if (!app) throw new Error('no app test hook');
    return app.createAccount();
  });
}

/** Picks a profile picture on the edit-profile screen and saves it. */
async function pickProfilePicture(page: Page): Promise<void> {
  await page.goto('/settings/profile');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-profile-picture').click();
  await (await chooser).setFiles(PICTURE);
  await page.getByTestId('edit-profile-save').click();
  // The toast marks the end of the save; callers navigate right afterwards, which could otherwise
  // cut it off.
  await expect(toast(page)).toHaveText('Profile updated');
}

/*
 * Drives the account operations end to end on test cores that talk to a local relay and media
 * server. Log records are collected from the start and searched for the remembered private keys
 * once the cores have closed. The cases under 'two users' share alice and bob and run in order:
 * later ones build on the profile name and key packages that earlier ones left, and on relay lists
 * and follows that earlier ones put back.
 */
import { checkedPubkey, type HexPubkey } from '../keys';
import { getPublicKey, generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { nsecEncode, npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay } from '../../tools/dev_relay';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import { onCoreLog, type CoreLogRecord } from '../log';
import { isLastResortKeyPackage, newestKeyPackageEvent, parseKeyPackageEvent } from '../mls/key_packages';
import { CoreApiError, type FrontMetadata } from '../records';
import { openTestCore, type TestCore } from '../testing/test_core';
import { eventually, timersDue, until } from '../testing/until';
import * as accounts from './accounts';
import * as relays from './relays';
import * as users from './users';

let servers: TestServers;
/**
 * Closed together in afterAll. The first entry also serves the refused logins, which need a core
 * but leave no account in it.
 */
const opened: TestCore[] = [];
const records: CoreLogRecord[] = [];
const secrets: string[] = [];
let stopLog: () => void;

async function newCore(name: string): Promise<TestCore> {
  const core = await openTestCore({ name, servers });
  opened.push(core);
  return core;
}

beforeAll(async () => {
  // Subscribed before the first core opens, so what a core logs while starting is searched too.
  stopLog = onCoreLog((record) => records.push(record));
  servers = await startTestServers();
});

afterAll(async () => {
  // Cores close before the servers they talk to, and the log subscription ends last, so records
  // written during closing are searched as well.
  for (const core of opened) await core.close();
  await servers.stop();
  stopLog();
  // No private key text ever reaches a log record.
  for (const secret of secrets) {
    for (const record of records) expect(record.message).not.toContain(secret);
  }
});

function rememberSecret(secretKey: Uint8Array): void {
  // Both spellings are remembered, since login takes either and either could slip into a message.
  secrets.push(bytesToHex(secretKey), nsecEncode(secretKey));
}

describe('identities', () => {
  it('creates an identity with a name, relay lists and a key package, kept across a restart', async () => {
    const test = await newCore('create');
    const account = await accounts.createIdentity(test.core);
    const nsec = await accounts.exportAccountNsec(test.core, account.pubkey);
    secrets.push(nsec);
    expect(account.pubkey).toMatch(/^[0-9a-f]{64}$/);
    const metadata = await accounts.accountMetadata(test.core, account.pubkey);
    expect(metadata.displayName).toMatch(/^\w+ \w+$/);
    for (const type of ['nip65', 'inbox', 'keyPackage'] as const) {
      const list = await accounts.accountRelays(test.core, account.pubkey, type);
      expect(list.map((relay) => relay.url)).toEqual([servers.relayUrl]);
    }
    // One single-use package and the last-resort one.
    expect(await accounts.accountKeyPackages(test.core, account.pubkey)).toHaveLength(2);
    const packages = await test.core.accounts.keyPackageEvents(checkedPubkey(account.pubkey));
    // The order of the two packages is not fixed, so the flags are sorted; sort compares them as
    // text, which puts 'false' before 'true'.
    expect(packages.map((event) => isLastResortKeyPackage(event)).sort()).toEqual([false, true]);

    const restarted = await test.restart();
    expect((await accounts.getAccounts(restarted)).map((a) => a.pubkey)).toEqual([account.pubkey]);
    // The same nsec after the restart shows that the private key was stored, not just the
    // account's pubkey.
    expect(await accounts.exportAccountNsec(restarted, account.pubkey)).toBe(nsec);
  });

  it('starts new identities on the usable default relays only', async () => {
    const test = await openTestCore({
      name: 'defaults',
      servers,
      extraRelays: ['not a relay', 'ws://127.0.0.1:1/', 'https://127.0.0.1'],
    });
    opened.push(test);
    const { pubkey } = await accounts.createIdentity(test.core);
    const urls = (await accounts.accountRelays(test.core, pubkey, 'inbox')).map((relay) => relay.url);
    expect(urls).toEqual([servers.relayUrl, 'ws://127.0.0.1:1']);
    expect(test.core.settings.defaultRelays).toEqual(urls);
  });

  it('logs in with nsec, hex and blanks around, and lists accounts in a stable order', async () => {
    const test = await newCore('login');
    const keys = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
    keys.forEach(rememberSecret);
    const [first, second, third] = keys as [Uint8Array, Uint8Array, Uint8Array];
    const a = await accounts.login(test.core, nsecEncode(first));
    const b = await accounts.login(test.core, bytesToHex(second).toUpperCase());
    const c = await accounts.login(test.core, `  \n${nsecEncode(third)}\t `);
    expect([a.pubkey, b.pubkey, c.pubkey]).toEqual(keys.map((key) => getPublicKey(key)));
    // Logging in again with a known key gives the same account.
    expect(await accounts.login(test.core, bytesToHex(first))).toEqual(a);
    const listed = (await accounts.getAccounts(test.core)).map((account) => account.pubkey);
    // The order is that of the first logins: logging in again with the first key must not move its
    // account to the end.
    expect(listed).toEqual([a.pubkey, b.pubkey, c.pubkey]);
    expect((await accounts.getAccounts(test.core)).map((account) => account.pubkey)).toEqual(listed);

    await accounts.logout(test.core, b.pubkey);
    expect((await accounts.getAccounts(test.core)).map((account) => account.pubkey)).toEqual([
      a.pubkey,
      c.pubkey,
    ]);
    await expect(accounts.getAccount(test.core, b.pubkey)).rejects.toBeInstanceOf(CoreApiError);
  });

  // Made while tests are collected, because the table below needs its texts before any hook has
  // run.
  const someKey = generateSecretKey();
  const goodNsec = nsecEncode(someKey);
  // Swaps the last character for another one of the bech32 alphabet, so the text stays well formed
  // and its checksum alone is wrong. An nsec ending in 'q' gets 'p', any other ending gets 'q'.
  const badChecksum = `${goodNsec.slice(0, -1)}${goodNsec.endsWith('q') ? 'p' : 'q'}`;
  it.each([
    { name: 'empty after trimming', text: '   ' },
    { name: 'nsec with a wrong checksum', text: badChecksum },
    { name: '63 hex digits', text: bytesToHex(someKey).slice(1) },
    { name: 'an npub', text: npubEncode(getPublicKey(someKey)) },
    { name: 'the zero key', text: '0'.repeat(64) },
    { name: 'random words', text: 'not a key' },
  ])('refuses $name with InvalidSecretKey', async ({ text }) => {
    // Reuses the first core when earlier cases have opened one, and opens its own when this case
    // runs alone.
    const test = opened[0] ?? (await newCore('refuse'));
    // Turns the outcome into a value: a login that wrongly succeeds gives undefined, and the
    // instance check below then fails.
    const error = await accounts.login(test.core, text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreApiError);
    expect((error as CoreApiError).typeName).toBe('InvalidSecretKey');
    // The refused text may be a real key with one slip, so the message must not repeat it. Blank
    // input leaves nothing to look for, and every string contains the empty one, so 'x' is
    // searched instead.
    expect((error as CoreApiError).message).not.toContain(text.trim() === '' ? 'x' : text.trim());
  });
});

describe('signing in while the relays are down', () => {
  it('writes no default relay lists, follows or profile over the real ones, and fetches those once relays answer', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavorin-lists-'));
    // The relay keeps its events in this file, so the one started later in this case still holds
    // what the first core published.
    const persistFile = join(dir, 'events.jsonl');
    let relay = await startDevRelay({ host: '127.0.0.1', persistFile });
    const own = { relayUrl: relay.url, mediaUrl: servers.mediaUrl };
    // A second inbox entry that tells the real list from a default one, which would hold the relay
    // alone. Nothing has to answer at this address.
    const inbox = 'ws://127.0.0.1:3';
    try {
      const first = await openTestCore({ name: 'lists-first', servers: own });
      const { pubkey } = await accounts.createIdentity(first.core);
      await accounts.addAccountRelay(first.core, pubkey, inbox, 'inbox');
      const followed = getPublicKey(generateSecretKey());
      await accounts.followUser(first.core, pubkey, followed);
      const profile = await accounts.accountMetadata(first.core, pubkey);
      const nsec = await accounts.exportAccountNsec(first.core, pubkey);
      secrets.push(nsec);
      // The first core goes before the relay does. The login that follows therefore has a private
      // key and nothing else to learn the account from.
      await first.close();
      await relay.close();

      const offline = await openTestCore({ name: 'lists-offline', servers: own });
      opened.push(offline);
      expect((await accounts.login(offline.core, nsec)).pubkey).toBe(pubkey);
      for (const type of ['nip65', 'inbox', 'keyPackage'] as const) {
        // An unknown list reads as empty and not as the defaults. Relay lists are replaceable
        // events, where the newest one wins, so a default list published now would displace the
        // real one.
        expect(await accounts.accountRelays(offline.core, pubkey, type)).toEqual([]);
      }
      // Neither does a follow made from an unknown list.
      await expect(
        accounts.followUser(offline.core, pubkey, getPublicKey(generateSecretKey())),
      ).rejects.toMatchObject({ typeName: 'RelayUnavailable' });
      // This edit starts from a profile that was never fetched. A profile is published whole, so
      // sending it would wipe the real fields; the update has to fail instead.
      const edited = { ...(await accounts.accountMetadata(offline.core, pubkey)), about: 'edited' };
      await expect(accounts.updateAccountMetadata(offline.core, pubkey, edited)).rejects.toMatchObject({
        typeName: 'RelayUnavailable',
      });

      // Once the relay is back, the real lists arrive without a restart.
      relay = await startDevRelay({ host: '127.0.0.1', port: relay.port, persistFile });
      const urls = async () =>
        (await accounts.accountRelays(offline.core, pubkey, 'inbox')).map((entry) => entry.url);
      // The relay is back on its old port and so at its old address. The list is read anew on each
      // attempt, since it comes in some time after the relay's return.
      await eventually(async () => expect(await urls()).toEqual([relay.url, inbox]));
      const follows = async () =>
        (await accounts.accountFollows(offline.core, pubkey)).map((user) => user.pubkey);
      await eventually(async () => expect(await follows()).toEqual([followed]));
      // The whole profile equals the one from before, so the refused edit left nothing behind:
      // 'about' is not 'edited'.
      expect(await accounts.accountMetadata(offline.core, pubkey)).toEqual(profile);
      // Nothing sent meanwhile replaced the list on the relay either.
      const other = await openTestCore({ name: 'lists-other', servers: own });
      opened.push(other);
      expect(await other.core.accountPort.relays(pubkey, 'inbox')).toEqual([relay.url, inbox]);
      expect((await accounts.accountRelays(offline.core, pubkey, 'nip65')).map((entry) => entry.url)).toEqual(
        [relay.url],
      );
    } finally {
      // A close that rejects is swallowed, so it neither hides an error from the steps above nor
      // keeps the directory from being removed.
      await relay.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('two users', () => {
  let alice: TestCore;
  let bob: TestCore;
  let alicePubkey: string;
  let bobPubkey: HexPubkey;

  beforeAll(async () => {
    alice = await newCore('alice');
    bob = await newCore('bob');
    alicePubkey = (await accounts.createIdentity(alice.core)).pubkey;
    // Later calls such as keyPackageEvents are given Bob's key as a HexPubkey, which a plain
    // string is not until checkedPubkey has passed it.
    bobPubkey = checkedPubkey((await accounts.createIdentity(bob.core)).pubkey);
  });

  it("shows one user's metadata update to the other, every field and the custom map", async () => {
    // Every field filled in here is compared after the trip through the relay. One left out could
    // get lost unnoticed, so a field added to the record belongs here too. The custom 'bot' is the
    // text 'false' and has to come back as text.
    const metadata: FrontMetadata = {
      name: 'alice',
      displayName: 'Alice A.',
      about: 'Hello there',
      picture: 'http://127.0.0.1/p.png',
      extraText1: 'http://127.0.0.1/banner.png',
      website: 'http://127.0.0.1/',
      nip05: 'alice@example.test',
      extraText2: 'lnurl1xyz',
      lightningAddress: 'alice@ln.test',
      custom: new Map([
        ['pronouns', 'she/her'],
        ['bot', 'false'],
      ]),
    };
    await accounts.updateAccountMetadata(alice.core, alicePubkey, metadata);
    expect(await accounts.accountMetadata(alice.core, alicePubkey)).toEqual(metadata);
    expect(await users.userMetadata(bob.core, alicePubkey, true)).toEqual(metadata);
    const user = await users.getUser(bob.core, alicePubkey, false);
    expect(user.metadata).toEqual(metadata);
    // A second quick edit in the same second still replaces the first.
    const renamed = { ...metadata, displayName: 'Alice B.' };
    // Nostr times are whole seconds, and between replaceable events of the same second the id
    // decides. An edit stamped with just the current time could therefore lose to the one before
    // it, and Bob would go on seeing 'Alice A.'.
    await accounts.updateAccountMetadata(alice.core, alicePubkey, renamed);
    expect((await users.userMetadata(bob.core, alicePubkey, true)).displayName).toBe('Alice B.');
  });

  it('adds and removes relays of each kind, published for others to see', async () => {
    const extra = 'ws://127.0.0.1:1';
    for (const type of ['nip65', 'inbox', 'keyPackage'] as const) {
      // Blanks and a closing slash make this another spelling of the relay added next. Both calls
      // must end in one entry, so the list holds two relays and not three.
      await accounts.addAccountRelay(alice.core, alicePubkey, ` ${extra}/ `, type);
      await accounts.addAccountRelay(alice.core, alicePubkey, extra, type);
      const urls = (await accounts.accountRelays(alice.core, alicePubkey, type)).map((relay) => relay.url);
      expect(urls).toEqual([servers.relayUrl, extra]);
    }
    const seen = await bob.core.accountPort.relays(alicePubkey, 'inbox');
    expect(seen).toEqual([servers.relayUrl, extra]);
    for (const type of ['nip65', 'inbox', 'keyPackage'] as const) {
      // Takes the relay out again, which also leaves Alice's lists as the later cases expect them.
      await accounts.removeAccountRelay(alice.core, alicePubkey, extra, type);
      const urls = (await accounts.accountRelays(alice.core, alicePubkey, type)).map((relay) => relay.url);
      expect(urls).toEqual([servers.relayUrl]);
    }
    await expect(
      accounts.addAccountRelay(alice.core, alicePubkey, 'http://nope', 'inbox'),
    ).rejects.toMatchObject({
      typeName: 'InvalidRelayUrl',
    });
  });

  it('reads a relay that is down as disconnected and a live one as connected', async () => {
    const down = 'ws://127.0.0.1:9';
    await accounts.addAccountRelay(bob.core, bobPubkey, down, 'inbox');
    // The two relays settle at different times, so the reading counts once both have their final
    // status in it; undefined makes until ask again.
    const statuses = await until('both statuses known', async () => {
      const now = new Map(await relays.getAccountRelayStatuses(bob.core, bobPubkey));
      return now.get(down) === 'disconnected' && now.get(servers.relayUrl) === 'connected' ? now : undefined;
    });
    expect(statuses.get(servers.relayUrl)).toBe('connected');
    expect(statuses.get(down)).toBe('disconnected');
    // A Map keeps the order of insertion, so this also checks that statuses come in the order of
    // the account's relay list.
    expect([...statuses.keys()]).toEqual([servers.relayUrl, down]);
    await accounts.removeAccountRelay(bob.core, bobPubkey, down, 'inbox');
  });

  it('stops reconnecting to a relay once no list names it', async () => {
    // A relay of its own, because stopping the shared one would cut off the other cores as well.
    const spare = await startDevRelay({ host: '127.0.0.1' });
    const url = spare.url;
    await accounts.addAccountRelay(bob.core, bobPubkey, url, 'inbox');
    const comesTo = (status: string) => until(status, () => bob.core.pool.status(url) === status);
    await comesTo('connected');
    await spare.close();
    await comesTo('disconnected');
    // Still listed: back up, it is reconnected.
    let again = await startDevRelay({ host: '127.0.0.1', port: spare.port });
    // Shows that reconnecting works while the relay is listed. Without this step, the
    // 'disconnected' at the end could just as well come from a pool that never reconnects.
    await comesTo('connected');
    await again.close();
    await comesTo('disconnected');
    // Removed while the relay is down, when the pool may already have set its next attempt; that
    // attempt must not bring the connection back.
    await accounts.removeAccountRelay(bob.core, bobPubkey, url, 'inbox');
    // Something listens again at the address, so a leftover attempt would succeed and show up as
    // 'connected'.
    again = await startDevRelay({ host: '127.0.0.1', port: spare.port });
    try {
      // A reconnect the pool had set (at most the longest test delay, one second) would have run by now.
      await timersDue(1000);
      expect(bob.core.pool.status(url)).toBe('disconnected');
    } finally {
      await again.close();
    }
  });

  it('follows and unfollows, with the followed user named', async () => {
    await accounts.followUser(bob.core, bobPubkey, alicePubkey);
    // The repeat is deliberate: following someone twice must leave one entry.
    await accounts.followUser(bob.core, bobPubkey, alicePubkey);
    const follows = await accounts.accountFollows(bob.core, bobPubkey);
    expect(follows.map((user) => user.pubkey)).toEqual([alicePubkey]);
    // This name was published by the metadata case above, so this case depends on that one having
    // run.
    expect(follows[0]?.metadata.displayName).toBe('Alice B.');
    await accounts.unfollowUser(bob.core, bobPubkey, alicePubkey);
    expect(await accounts.accountFollows(bob.core, bobPubkey)).toEqual([]);
    await expect(accounts.followUser(bob.core, bobPubkey, 'npub1nope')).rejects.toMatchObject({
      typeName: 'InvalidPublicKey',
    });
  });

  it("logging in on another device brings the account's profile, relay lists and follows", async () => {
    // The follow and the extra key package relay make Bob's lists differ from those of a new
    // identity, so finding them on the device proves they were fetched. Both are taken back at the
    // end of the case.
    await accounts.followUser(bob.core, bobPubkey, alicePubkey);
    await accounts.addAccountRelay(bob.core, bobPubkey, 'ws://127.0.0.1:2', 'keyPackage');
    const nsec = await accounts.exportAccountNsec(bob.core, bobPubkey);
    secrets.push(nsec);
    const device = await newCore('bob-device');
    expect((await accounts.login(device.core, nsec)).pubkey).toBe(bobPubkey);
    expect(await accounts.accountMetadata(device.core, bobPubkey)).toEqual(
      await accounts.accountMetadata(bob.core, bobPubkey),
    );
    expect(
      (await accounts.accountRelays(device.core, bobPubkey, 'keyPackage')).map((relay) => relay.url),
    ).toEqual([servers.relayUrl, 'ws://127.0.0.1:2']);
    expect((await accounts.accountFollows(device.core, bobPubkey)).map((user) => user.pubkey)).toEqual([
      alicePubkey,
    ]);
    // The newest key package, the one inviters take, is one this device can open.
    const packages = await device.core.accounts.keyPackageEvents(bobPubkey);
    const newest = newestKeyPackageEvent(packages, bobPubkey);
    // The packages of Bob's first core are still published beside those of the device, so picking
    // the newest one is a real choice here.
    expect(packages.length).toBeGreaterThan(1);
    expect(newest).toBeDefined();
    const { ref } = await parseKeyPackageEvent(newest as NostrEvent);
    // The private part of a package stays with the core that made it: the device can open the
    // newest one, Bob's first core cannot. Had the login published no package of its own, an
    // invitation would be sealed to a key the device lacks.
    expect(await device.core.accounts.keyPackagePrivate(bobPubkey, ref)).toBeDefined();
    expect(await bob.core.accounts.keyPackagePrivate(bobPubkey, ref)).toBeUndefined();
    await accounts.unfollowUser(bob.core, bobPubkey, alicePubkey);
    await accounts.removeAccountRelay(bob.core, bobPubkey, 'ws://127.0.0.1:2', 'keyPackage');
  });

  it('publishes, lists and deletes key packages; others see whether one exists', async () => {
    expect(await users.userHasKeyPackage(bob.core, alicePubkey, true)).toBe(true);
    await accounts.publishAccountKeyPackage(alice.core, alicePubkey);
    const listed = await accounts.accountKeyPackages(alice.core, alicePubkey);
    // Two packages date from creating the identity, and the third was published just now.
    expect(listed).toHaveLength(3);
    expect(listed.every((event) => event.kind === 443 && event.pubkey === alicePubkey)).toBe(true);
    const [first] = listed;
    // The length check above ensures that there is a first entry; the empty fallback is there for
    // the type.
    expect(await accounts.deleteAccountKeyPackage(alice.core, alicePubkey, first?.id ?? '')).toBe(true);
    expect(await accounts.deleteAccountKeyPackage(alice.core, alicePubkey, first?.id ?? '')).toBe(false);
    expect((await accounts.accountKeyPackages(alice.core, alicePubkey)).map((e) => e.id)).not.toContain(
      first?.id,
    );
    // Three were listed and one was deleted, which leaves two. The count is a bigint, so a plain 2
    // would not match.
    expect(await accounts.deleteAccountKeyPackages(alice.core, alicePubkey)).toBe(2n);
    expect(await accounts.accountKeyPackages(alice.core, alicePubkey)).toEqual([]);
    // Bob's core answered true at the start of this case, so it must look again here and not
    // repeat what it learnt then.
    expect(await users.userHasKeyPackage(bob.core, alicePubkey, true)).toBe(false);
  });

  it('uploads a profile picture to the media server and answers its URL', async () => {
    const path = join(alice.dataDir, 'picture.png');
    // Seven bytes are no complete picture. The upload goes by the type it is told, and what
    // matters is that the same bytes come back.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await writeFile(path, bytes);
    const url = await accounts.uploadAccountProfilePicture(
      alice.core,
      alicePubkey,
      servers.mediaUrl,
      path,
      'image/png',
    );
    expect(url.startsWith(servers.mediaUrl)).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    // The same file was accepted a moment ago as 'image/png', so it is the type passed in that
    // gets refused here.
    await expect(
      accounts.uploadAccountProfilePicture(alice.core, alicePubkey, servers.mediaUrl, path, 'text/html'),
    ).rejects.toMatchObject({ typeName: 'InvalidImageType' });
    // A file that cannot be read has to surface as the core's own error type, not as the bare
    // error of the file system.
    await expect(
      accounts.uploadAccountProfilePicture(
        alice.core,
        alicePubkey,
        servers.mediaUrl,
        `${path}.missing`,
        'image/png',
      ),
    ).rejects.toBeInstanceOf(CoreApiError);
  });

  it('deleteAllData leaves no account, also after a restart', async () => {
    // Comes last because Bob's account is gone afterwards and the cases above need it.
    await accounts.deleteAllData(bob.core);
    expect(await accounts.getAccounts(bob.core)).toEqual([]);
    // The restart shows that the stored data went too, and not just what the running core held in
    // memory.
    const restarted = await bob.restart();
    expect(await accounts.getAccounts(restarted)).toEqual([]);
    await expect(accounts.exportAccountNsec(restarted, bobPubkey)).rejects.toBeInstanceOf(CoreApiError);
  });
});

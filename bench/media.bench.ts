import { until as untilFor } from '../core/testing/until';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateSecretKey } from 'nostr-tools/pure';
import { toBase64 } from '../core/mls/base64';
import { loadSignatures, signEvent } from '../core/nostr/signatures';
import * as accounts from '../core/ops/accounts';
import * as groups from '../core/ops/groups';
import * as mediaFiles from '../core/ops/media_files';
import * as messages from '../core/ops/messages';
import * as welcomes from '../core/ops/welcomes';
import type { MediaFile } from '../core/records';
import { openTestCore, type TestCore } from '../core/testing/test_core';
import { mediaPoolReady } from '../core/media/media_threads';
import { startTestServers } from '../tools/test_servers';
import { interleave, report } from './stats';

// A 1 MB picture from one member to another through the dev media server, as the core does it
// (hash, encrypt, authorise, upload; download, decrypt, check, store), against a raw PUT and GET
// of the same number of bytes to the same server, its authorisation made beforehand.

const SIZE = 1 << 20;
const RUNS = 9;

const until = (check: () => Promise<boolean>, what: string): Promise<boolean> =>
  untilFor(what, check, { timeoutMs: 60_000, everyMs: 20 });

function imeta(file: MediaFile): string[] {
  return ['imeta', `url ${file.url}`, `m ${file.mimeType}`, `x ${file.originalFileHash ?? ''}`];
}

async function uploadAuthorization(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
  const now = Math.floor(Date.now() / 1000);
  const event = signEvent(
    {
      kind: 24242,
      created_at: now,
      content: 'Upload file',
      tags: [
        ['t', 'upload'],
        ['x', hash],
        ['expiration', String(now + 300)],
      ],
    },
    generateSecretKey(),
  );
  return `Nostr ${toBase64(new TextEncoder().encode(JSON.stringify(event)))}`;
}

async function rawPutAndGet(
  mediaUrl: string,
  bytes: Uint8Array<ArrayBuffer>,
  authorization: string,
): Promise<void> {
  const put = await fetch(`${mediaUrl}/upload`, {
    method: 'PUT',
    headers: { Authorization: authorization, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  if (!put.ok) throw new Error(`raw upload failed (${put.status})`);
  const { url } = (await put.json()) as { url: string };
  const got = new Uint8Array(await (await fetch(url)).arrayBuffer());
  if (got.length !== bytes.length) throw new Error('raw download lost bytes');
}

export default async function run(): Promise<void> {
  await loadSignatures();
  const servers = await startTestServers();
  const opened: TestCore[] = [];
  try {
    const member = async (name: string) => {
      const test = await openTestCore({ name, servers });
      opened.push(test);
      return { test, core: test.core, pk: (await accounts.createIdentity(test.core)).pubkey };
    };
    const alice = await member('alice');
    const bob = await member('bob');
    const group = await groups.createGroup(alice.core, alice.pk, [bob.pk], [], 'Pictures', '', 'group');
    await until(
      async () => (await welcomes.pendingWelcomes(bob.core, bob.pk)).length === 1,
      'the invitation',
    );
    const [invite] = await welcomes.pendingWelcomes(bob.core, bob.pk);
    await welcomes.acceptWelcome(bob.core, bob.pk, invite?.id ?? '');
    const id = group.mlsGroupId;

    let sent: MediaFile | undefined;
    let raw: { bytes: Uint8Array<ArrayBuffer>; authorization: string } | undefined;
    let n = 0;
    // Untimed: a fresh picture (so nothing is found cached), and the raw side's bytes and authorisation.
    const prepare = async () => {
      n += 1;
      const picture = randomBytes(SIZE);
      const path = join(alice.test.dataDir, `picture_${n}.jpg`);
      await writeFile(path, picture);
      const bytes = new Uint8Array(randomBytes(SIZE));
      raw = { bytes, authorization: await uploadAuthorization(bytes) };
      return path;
    };
    const ours = async (path: string) => {
      const t0 = performance.now();
      sent = await mediaFiles.uploadChatMedia(alice.core, alice.pk, id, path);
      const upload = performance.now() - t0;
      // Untimed: the message that tells Bob where the picture is.
      await messages.sendMessageToGroup(alice.core, alice.pk, id, 'picture', 9, [imeta(sent)]);
      const hash = sent.originalFileHash ?? '';
      await until(async () => {
        const list = await messages.fetchAggregatedMessagesForGroup(bob.core, bob.pk, id);
        return list.some((m) => m.mediaAttachments.some((f) => f.originalFileHash === hash));
      }, 'the picture message');
      const t1 = performance.now();
      await mediaFiles.downloadChatMedia(bob.core, bob.pk, id, hash);
      return upload + (performance.now() - t1);
    };
    const floor = async () => {
      if (raw === undefined) throw new Error('nothing prepared');
      const t0 = performance.now();
      await rawPutAndGet(servers.mediaUrl, raw.bytes, raw.authorization);
      return performance.now() - t0;
    };
    // Warm-up of both paths. The first big picture starts the core's threads (it runs on the core's own
    // thread meanwhile); the timed ones are those after it, with the threads up.
    await ours(await prepare());
    if ((await mediaPoolReady()) === undefined) throw new Error("The core's threads did not start");
    await floor();
    const samples = await interleave(RUNS, async (i) => {
      const path = await prepare();
      // Alternating which side goes first, so neither always meets a busy spell of the machine first.
      if (i % 2 === 0) {
        const a = await ours(path);
        return { ours: a, floor: await floor() };
      }
      const b = await floor();
      return { ours: await ours(path), floor: b };
    });
    report(
      `a 1 MB picture from one member to another (upload + download, through the core)`,
      samples,
      'raw PUT + GET of 1 MB to the same server',
      { goal: 2 },
    );
  } finally {
    for (const test of opened) await test.close();
    await servers.stop();
  }
}

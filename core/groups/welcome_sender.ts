import type { wrapEvent } from '../nostr/gift_wrap';
import { wrapForRecipients, type WrapKeysAhead } from '../nostr/gift_wrap_pool';
import { getPublicKey, type EventTemplate, type NostrEvent } from 'nostr-tools/pure';
import type { Outbox } from '../sync/outbox';
import type { KeyPackage, Welcome } from 'ts-mls';
import { CoreLogger } from '../log';
import { wrapBackdating } from '../sync/late_delivery';
import { toBase64 } from '../mls/base64';
import { encodeMessage } from '../mls/group_engine';
import { invitationTemplate, WELCOME_KIND } from './invitation_outbox';

export { WELCOME_KIND } from './invitation_outbox';
/** After this long without an inbox relay's OK an invitation is logged as not delivered yet (it stays queued). */
const INVITATION_WAIT_MS = 3000;

interface Invitee {
  readonly pubkey: string;
  readonly keyPackageEventId: string;
}

export interface InviteeWithPackage extends Invitee {
  readonly keyPackage: KeyPackage;
}

interface WelcomeTransport {
  inboxRelays(pubkey: string): Promise<string[]>;
  readonly relayPort: {
    publish(event: ReturnType<typeof wrapEvent>, relays: readonly string[]): Promise<void>;
    /** The strictest bound the relays set on how far back an event may be dated; undefined: none. */
    createdAtLowerLimit?(relays: readonly string[]): Promise<number | undefined>;
  };
  /** When present, invitations wait here until an inbox relay accepted them. */
  readonly outbox?: Outbox;
}

const log = new CoreLogger('WelcomeSender');

export function welcomeContent(welcome: Welcome): string {
  return toBase64(encodeMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome }));
}

/** A Welcome sealed for each invitee, with where each goes; nothing is sent yet. */
export interface SealedWelcomes {
  readonly content: string;
  readonly invitees: readonly Invitee[];
  readonly groupRelays: readonly string[];
  readonly templates: readonly EventTemplate[];
  readonly destinations: readonly ({ relays: string[]; backdating: number } | { error: unknown })[];
  readonly wrapped: readonly { wrap: NostrEvent; rumorId: string }[];
}

/**
 * Seals the Welcome to every invitee as a kind 444 rumor in a gift wrap (on the core's threads),
 * for the invitee's inbox relays. A caller may start this while it still stores the group or
 * publishes the commit, and send once that is done. `ahead`: the wraps' keys, made while the
 * group change was built (what they leave is zeroed here).
 */
export async function sealWelcomes(
  transport: WelcomeTransport,
  senderSecretKey: Uint8Array,
  content: string,
  invitees: readonly Invitee[],
  groupRelays: readonly string[],
  ahead?: WrapKeysAhead,
): Promise<SealedWelcomes> {
  // A copy: the caller may be done with its key before the sealing is.
  const key = senderSecretKey.slice();
  try {
    const createdAt = Math.floor(Date.now() / 1000);
    const templates = invitees.map((invitee) =>
      invitationTemplate(content, invitee.keyPackageEventId, groupRelays, createdAt),
    );
    // Each wrap is dated back no further than the invitee's inbox relays take.
    const destinations = await Promise.all(
      invitees.map(async (invitee) => {
        try {
          const relays = await transport.inboxRelays(invitee.pubkey);
          const lowerLimit = await transport.relayPort.createdAtLowerLimit?.(relays);
          return { relays, backdating: wrapBackdating(lowerLimit) };
        } catch (error) {
          return { error };
        }
      }),
    );
    // Sealed and signed side by side on the core's threads; only the tags differ between invitees.
    const wrapped = await wrapForRecipients(
      key,
      WELCOME_KIND,
      content,
      invitees.map((invitee, i) => {
        const destination = destinations[i];
        return {
          recipient: invitee.pubkey,
          tags: templates[i]?.tags ?? [],
          createdAt,
          ...(destination !== undefined && 'backdating' in destination
            ? { backdating: destination.backdating }
            : {}),
        };
      }),
      ahead,
    );
    return { content, invitees, groupRelays, templates, destinations, wrapped };
  } finally {
    key.fill(0);
    ahead?.discard();
  }
}

/** Whether the sealed Welcomes are these, for these invitees and group relays. */
export function sealedFor(
  sealed: SealedWelcomes,
  content: string,
  invitees: readonly Invitee[],
  groupRelays: readonly string[],
): boolean {
  const same = <T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean) =>
    a.length === b.length && a.every((x, i) => eq(x, b[i] as T));
  return (
    sealed.content === content &&
    same(sealed.groupRelays, groupRelays, (a, b) => a === b) &&
    same(
      sealed.invitees,
      invitees,
      (a, b) => a.pubkey === b.pubkey && a.keyPackageEventId === b.keyPackageEventId,
    )
  );
}

/**
 * Sends sealed Welcomes: gives the invitees whose invitation could not be sent or queued. Queued ones
 * are not waited for: the outbox sends them (again) until an inbox relay takes one, and what none
 * took is among the account's publish failures.
 *
 * `withChange`: stores the group change the Welcomes belong to, with the invitations' outbox entries it
 * is given, in one transaction (its failure is thrown). The Welcome's secrets exist nowhere else: a core
 * stopped after a change stored without its invitations could never send them.
 */
export async function deliverWelcomes(
  transport: WelcomeTransport,
  senderSecretKey: Uint8Array,
  sealed: SealedWelcomes,
  groupId: string | undefined,
  withChange: (entries: readonly (readonly [string, unknown])[]) => Promise<void>,
): Promise<string[]> {
  const { invitees, templates, destinations, wrapped } = sealed;
  const failed: string[] = [];
  const account = getPublicKey(senderSecretKey);
  const failedTo = (invitee: Invitee, error: unknown) => {
    failed.push(invitee.pubkey);
    log.warn(`Could not deliver the invitation to ${invitee.pubkey}`, error);
  };
  const ready: {
    invitee: Invitee;
    wrap: NostrEvent;
    rumorId: string;
    template: EventTemplate;
    relays: string[];
  }[] = [];
  invitees.forEach((invitee, i) => {
    const destination = destinations[i];
    const { wrap, rumorId } = wrapped[i] ?? {};
    const template = templates[i];
    if (destination === undefined || 'error' in destination) failedTo(invitee, destination?.error);
    else if (wrap === undefined || rumorId === undefined || template === undefined)
      failedTo(invitee, new Error('it could not be sealed'));
    else ready.push({ invitee, wrap, rumorId, template, relays: destination.relays });
  });
  const outbox = transport.outbox;
  if (outbox === undefined) {
    await withChange([]);
    await Promise.all(
      ready.map(({ invitee, wrap, relays }) =>
        transport.relayPort.publish(wrap, relays).catch((error: unknown) => failedTo(invitee, error)),
      ),
    );
    return failed;
  }
  const drafts = ready.map(({ wrap, rumorId, template, relays }) => ({
    id: wrap.id,
    account,
    target: 'invitation' as const,
    groupId,
    event: wrap,
    // With its rumor, so a wrap that waited too long can be made again around it.
    inner: { ...template, pubkey: account, id: rumorId },
    relays,
  }));
  // All of them stored in one go, with the change; each is then waited for on its own.
  let made: Awaited<ReturnType<Outbox['draftMany']>>;
  try {
    made = await outbox.draftMany(drafts);
  } catch (error) {
    // Nothing can be queued (the account is signing out): the change is stored all the same.
    for (const { invitee } of ready) failedTo(invitee, error);
    await withChange([]);
    return failed;
  }
  await withChange(made.map(({ stored }) => stored));
  try {
    for (const { entry } of made) await outbox.accept(entry);
  } catch (error) {
    // Stored: they go out from the outbox at the next start at the latest.
    log.warn('Could not start sending the invitations', error);
  }
  // The relays' answers are only logged: waiting for them here held up the group change (and its
  // group's lock) for as long as the slowest inbox relay took to answer.
  for (const { invitee, wrap } of ready) {
    void outbox.settled(account, wrap.id, INVITATION_WAIT_MS).then((state) => {
      if (state === 'pending')
        log.warn(
          `The invitation to ${invitee.pubkey} is not delivered yet: no inbox relay accepted it; it is sent again until one does`,
        );
      else if (state === 'failed')
        log.warn(
          `The invitation to ${invitee.pubkey} is not sent: ${outbox.failureOf(account, wrap.id) ?? 'every inbox relay refused it'}`,
        );
    });
  }
  return failed;
}

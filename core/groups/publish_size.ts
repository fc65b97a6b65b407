import type { NostrEvent } from 'nostr-tools/pure';
import { getPublicKey } from 'nostr-tools/pure';
import { CoreApiError } from '../records';
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  giftWrapBytes,
  NIP44_MAX_PLAINTEXT_BYTES,
  publishedBytes,
  rumorBytes,
  sealBytes,
} from '../sync/event_size';
import { invitationTemplate } from './invitation_outbox';
import type { RelayPort } from './ports';

// Nothing is queued that its relays would refuse for its size: a message, a commit or an invitation too large is
// refused with a clear error before anything is stored or published.

function tooLarge(message: string): CoreApiError {
  return new CoreApiError('tavorin', message);
}

/** The largest message every one of the relays takes, in bytes. */
export async function relaysTake(port: RelayPort, relays: readonly string[]): Promise<number> {
  return (await port.maxMessageLength?.(relays)) ?? DEFAULT_MAX_MESSAGE_BYTES;
}

/** Throws when the event is larger than one of the relays takes; `what` names it in the error. */
export async function checkEventFits(
  port: RelayPort,
  event: NostrEvent,
  relays: readonly string[],
  what: string,
): Promise<void> {
  const bytes = publishedBytes(event);
  const limit = await relaysTake(port, relays);
  if (bytes > limit)
    throw tooLarge(`${what} is too large to send: ${bytes} bytes, its relays take at most ${limit}`);
}

interface InvitationPorts {
  inboxRelays(pubkey: string): Promise<string[]>;
  readonly relayPort: RelayPort;
}

/** Throws when the invitation to one of the invitees would be larger than that invitee's inbox relays take. */
export async function checkInvitationsFit(
  ports: InvitationPorts,
  senderSecretKey: Uint8Array,
  content: string,
  invitees: readonly { readonly pubkey: string; readonly keyPackageEventId: string }[],
  groupRelays: readonly string[],
): Promise<void> {
  const pubkey = getPublicKey(senderSecretKey);
  for (const invitee of invitees) {
    const template = invitationTemplate(content, invitee.keyPackageEventId, groupRelays, 0);
    const rumor = rumorBytes({ ...template, created_at: 1_000_000_000, pubkey, id: '0'.repeat(64) });
    // Whatever a relay takes, the wrap must stay within what NIP-44 encrypts in its standard form.
    const seal = sealBytes(rumor);
    if (seal > NIP44_MAX_PLAINTEXT_BYTES)
      throw tooLarge(
        `The invitation is too large to seal: ${seal} bytes, a gift wrap carries at most ${NIP44_MAX_PLAINTEXT_BYTES}`,
      );
    const bytes = giftWrapBytes(rumor);
    const limit = await relaysTake(ports.relayPort, await ports.inboxRelays(invitee.pubkey));
    if (bytes > limit)
      throw tooLarge(
        `The invitation to ${invitee.pubkey} is too large for that person's inbox relays: ${bytes} bytes, they take at most ${limit}`,
      );
  }
}

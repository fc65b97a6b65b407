import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure';
import { invitationTemplate } from '../groups/invitation_outbox';
import { welcomeContent } from '../groups/welcome_sender';
import { createMlsGroup } from '../mls/group_engine';
import { buildKeyPackage, decodeStoredKeyPackage } from '../mls/key_packages';
import { wrapEvent } from '../nostr/gift_wrap';

/**
 * Makes gift wraps a stranger seals to a recipient, each holding a real invitation made for somebody else's key
 * package: every check passes up to the last one (none of the recipient's key packages is named), so each costs
 * the whole way. `stranger` is the sealing key (fresh when not given).
 */
export async function strangerInvitations(
  stranger: Uint8Array = generateSecretKey(),
): Promise<(recipient: string, createdAt?: number) => NostrEvent> {
  const creator = decodeStoredKeyPackage((await buildKeyPackage(stranger)).privateBlob);
  const other = decodeStoredKeyPackage((await buildKeyPackage(generateSecretKey())).privateBlob);
  const data = {
    nostrGroupId: bytesToHex(randomBytes(32)),
    name: 'Junk',
    description: '',
    adminPubkeys: [],
    relays: [],
    directMessage: false,
  };
  const { welcome } = await createMlsGroup(creator, data, [other.keyPackage]);
  if (welcome === undefined) throw new Error('no welcome');
  const content = welcomeContent(welcome);
  let n = 0;
  return (recipient, createdAt = Math.floor(Date.now() / 1000)) =>
    // Each rumor its own second, so each wrap carries another invitation id.
    wrapEvent(
      invitationTemplate(content, bytesToHex(randomBytes(32)), [], createdAt - n++),
      stranger,
      recipient,
    );
}

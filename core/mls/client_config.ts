import type { ClientConfig, KeyRetentionConfig } from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { bindingAuthService } from './credential';

/**
 * Skipped message keys kept per sender and epoch, and how far a sender's ratchet may be moved ahead at once. A
 * device that was away reads what relays return in any order (several relays, pages of one); a few thousand cover
 * a busy day of one sender, like the message-key windows of established messengers. Both bound memory and work:
 * each kept key is 32 bytes in the stored state, and ts-mls' cost of a step grows with the keys kept (a jump of
 * 2,000 takes about a second), so a member cannot make one message cost much more.
 */
export const keyRetention: KeyRetentionConfig = {
  retainKeysForGenerations: 2_000,
  retainKeysForEpochs: 4,
  maximumForwardRatchetSteps: 2_000,
};

/** Every group state runs with this config: members must prove their Nostr key. */
export const clientConfig: ClientConfig = {
  ...defaultClientConfig,
  keyRetentionConfig: keyRetention,
  authService: bindingAuthService,
};

// The messaging part of the core: groups (MLS), invitations, the sync engines, group messages and
// media. A chunk of its own in the browser, loaded right after the core has started (see
// messaging_part.ts); nothing of the start path imports it statically.

export { groupServices } from './groups/core_services';
export { buildKeyPackage, parseKeyPackageEvent } from './mls/key_packages';
export { wrapForRecipients } from './nostr/gift_wrap_pool';
export { uploadProfilePicture } from './accounts/profile_picture';
export { mediaAead } from './media/media_aead';
export { ChatMediaOpening, encryptChatMedia } from './media/media_crypto';
export { mediaPoolReady } from './media/media_threads';
export { MESSAGING_HANDLERS } from './ops/messaging_handlers';

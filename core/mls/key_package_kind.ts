/** Nostr kind of a published MLS key package (its own module: the start path needs only the number). */
export const KEY_PACKAGE_KIND = 443;

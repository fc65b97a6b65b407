import { Preferences } from './preferences';
import { privateFilesRoot } from './private_files';
import { SecureStores } from './secure_storage';
import { StartHint } from './start_hint';

// The page's own stores take time to open, the most on a first run. Opening them while the core
// starts means start-up's first reads (the chosen language, the core's folders, the active account
// once the core has listed the accounts) do not wait for it.

/**
 * Starts opening the preference database, the private file system and (after a signed-in run) the
 * account's secure store; failures show up later, at their first real use.
 */
export function openStoresEarly(): void {
  void Preferences.instance.getKeys().catch(() => undefined);
  void privateFilesRoot().catch(() => undefined);
  // Only where an account is likely: a first run would create the store beside the core's database.
  if (StartHint.wasSignedIn()) void SecureStores.account.prepare?.().catch(() => undefined);
}

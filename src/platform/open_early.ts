import { Preferences } from './preferences';
import { privateFilesRoot } from './private_files';

// The page's own stores take longest to open on a first run. Opening them while the core starts
// means start-up's first reads (the chosen language, the core's folders) do not wait for it.

/** Starts opening the preference database and the private file system; failures show up later, at their first real use. */
export function openStoresEarly(): void {
  void Preferences.instance.getKeys().catch(() => undefined);
  void privateFilesRoot().catch(() => undefined);
}

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Writes the settings file the core worker reads beside itself (`native/core_settings.json`). */
export async function writeCoreSettings(file: string, relayUrl: string, mediaUrl: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const settings = { defaultRelays: [relayUrl], defaultBlossomServerUrl: mediaUrl };
  await writeFile(file, JSON.stringify(settings, null, 2) + '\n');
}

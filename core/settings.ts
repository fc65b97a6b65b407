// Deployment defaults of the core: the relays a new identity starts with and the default media server.
// In the browser they come from core_settings.json beside the core bundle; in Node the caller hands them over.

export interface CoreSettings {
  defaultRelays: string[];
  defaultBlossomServerUrl: string;
}

class CoreSettingsError extends Error {
  override readonly name = 'CoreSettingsError';
}

/** Checks the shape of parsed settings JSON; unknown fields are ignored. */
function parseCoreSettings(data: unknown): CoreSettings {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CoreSettingsError('Core settings must be an object');
  }
  const { defaultRelays, defaultBlossomServerUrl } = data as Record<string, unknown>;
  if (!Array.isArray(defaultRelays) || !defaultRelays.every((relay) => typeof relay === 'string')) {
    throw new CoreSettingsError('defaultRelays must be a list of texts');
  }
  if (typeof defaultBlossomServerUrl !== 'string') {
    throw new CoreSettingsError('defaultBlossomServerUrl must be a text');
  }
  return { defaultRelays: [...(defaultRelays as string[])], defaultBlossomServerUrl };
}

/** Reads the settings file served beside the core bundle. */
export async function loadCoreSettings(baseHref: string): Promise<CoreSettings> {
  const response = await fetch(new URL('./core_settings.json', baseHref));
  if (!response.ok) throw new CoreSettingsError(`Core settings unavailable (HTTP ${response.status})`);
  return parseCoreSettings(await response.json());
}

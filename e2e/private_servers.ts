import type { APIRequestContext, BrowserContext } from '@playwright/test';

// A relay and a media server of one test's own, which it may stop and restart without touching
// the servers of the specs running beside it. Contexts that use them must be set up with `use`
// before their first page loads: new identities then get these as their default servers.

const COOKIE = 'tavorin-e2e-servers';

export interface PrivateServers {
  readonly id: string;
  readonly relayUrl: string;
  readonly mediaUrl: string;
  use(context: BrowserContext): Promise<void>;
  stopRelay(): Promise<void>;
  startRelay(): Promise<void>;
  stopMedia(): Promise<void>;
  startMedia(): Promise<void>;
  /** The relay refuses events of the kind with `reason` from now on; without one, takes them again. */
  refuse(kind: number, reason?: string): Promise<void>;
}

/** With `profile` 'public', the relay holds to the limits of a public relay and wants AUTH for gift wraps. */
export async function privateServers(
  request: APIRequestContext,
  baseURL: string,
  { profile = 'default' }: { profile?: 'default' | 'public' } = {},
): Promise<PrivateServers> {
  const created = await request.post(`${baseURL}/__e2e/servers?profile=${profile}`);
  if (!created.ok()) throw new Error(`No private servers: ${created.status()} ${await created.text()}`);
  const info = (await created.json()) as { id: string; relayUrl: string; mediaUrl: string };
  const control = async (path: string) => {
    const response = await request.post(`${baseURL}/__e2e/servers/${info.id}/${path}`);
    if (!response.ok()) throw new Error(`${path}: ${response.status()} ${await response.text()}`);
  };
  return {
    ...info,
    use: (context) => context.addCookies([{ name: COOKIE, value: info.id, url: baseURL }]),
    stopRelay: () => control('relay/stop'),
    startRelay: () => control('relay/start'),
    stopMedia: () => control('media/stop'),
    startMedia: () => control('media/start'),
    refuse: (kind, reason) =>
      control(
        `relay/refuse?${new URLSearchParams({ kind: String(kind), ...(reason === undefined ? {} : { reason }) })}`,
      ),
  };
}

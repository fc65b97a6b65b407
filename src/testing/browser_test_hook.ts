import { createTavorinConfig } from '../native/api';
import { hexPubkeyFromNpub, npubFromHexPubkey } from '../native/api/utils';
import { CONTENT_HASH } from '../native/bridge_generated';
import { NativeLib } from '../native/native_lib';
import { hexPubkeyFromCore, npubFromCore } from '../native/api/keys';

// Browser tests drive the bridge through this object. Only the test build loads this module, as a
// script of its own beside the app's (vite.config.ts); no product code imports it.

export type HookOutcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(run: () => T | Promise<T>): Promise<HookOutcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: failure.name, message: failure.message };
  }
}

export const tavorinTestHook = {
  /** The content hash this side of the bridge was built with. */
  contentHash: CONTENT_HASH,
  /** Opens this context's bridge; already open counts as success. */
  init: () =>
    outcome(async () => {
      if (!NativeLib.instance.initialized) await NativeLib.init();
      return true;
    }),
  /** What the opened library reports as its content hash. */
  libraryContentHash: () => outcome(() => NativeLib.instance.api.binding.contentHash()),
  libraryDebugInfo: () => outcome(() => NativeLib.instance.api.binding.debugInfo),
  createTavorinConfig: (dataDir: string, logsDir: string) =>
    outcome(async () => {
      const config = await createTavorinConfig({ dataDir, logsDir });
      return { dataDir: config.dataDir, logsDir: config.logsDir };
    }),
  npubFromHexPubkey: (hexPubkey: string) =>
    outcome(() => npubFromHexPubkey({ hexPubkey: hexPubkeyFromCore(hexPubkey) })),
  hexPubkeyFromNpub: (npub: string) => outcome(() => hexPubkeyFromNpub({ npub: npubFromCore(npub) })),
};

export type TavorinTestHook = typeof tavorinTestHook;

(globalThis as { __tavorinTest?: TavorinTestHook }).__tavorinTest = tavorinTestHook;

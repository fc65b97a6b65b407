import { act, cleanup } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Assets } from './platform/assets';
import { Preferences } from './platform/preferences';
import { SecureStores } from './platform/secure_storage';
import { main } from './start_up';
import { MemoryAssetReader, MemoryPreferenceStore, MemorySecureStorage } from './testing/memory_platform';

// The steps after the first screen (the launch screen's removal, notifications, the other screens'
// prefetch) wait for the frame after the root's first commit: React renders the root in tasks of
// its own, so a frame right after handing it over may not hold the first screen yet.

let roots: Root[] = [];

beforeEach(() => {
  const english = readFileSync(join(process.cwd(), 'public/lib/locales/en.json'), 'utf8');
  Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', english]])));
  Preferences.use(new MemoryPreferenceStore());
  SecureStores.use('account', new MemorySecureStorage());
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  for (const root of roots) act(() => root.unmount());
  roots = [];
  cleanup();
  vi.useRealTimers();
});

/** Starts with the root held back until `draw` renders it; no core (its start fails and is logged). */
async function startHeld() {
  let view: ReactElement | undefined;
  const prefetch = vi.fn(async () => undefined);
  await main({
    render: (v) => (view = v),
    openBridge: async () => undefined,
    attachLogSink: () => undefined,
    installWorkers: () => undefined,
    preloadLikelyScreen: async () => undefined,
    preloadFirstScreen: async () => undefined,
    prefetch,
  });
  const draw = async () => {
    const root = createRoot(document.body.appendChild(document.createElement('div')));
    roots.push(root);
    await act(async () => root.render(view));
  };
  return { prefetch, draw };
}

it('prefetches the other screens only in the frame after the root committed', async () => {
  const { prefetch, draw } = await startHeld();
  // Frames go by while React has not rendered the root yet.
  await vi.advanceTimersByTimeAsync(500);
  expect(prefetch).not.toHaveBeenCalled();
  await draw();
  await vi.advanceTimersByTimeAsync(50);
  expect(prefetch).toHaveBeenCalledTimes(1);
});

it('goes on without a commit after a bound, should the root never render', async () => {
  const { prefetch } = await startHeld();
  await vi.advanceTimersByTimeAsync(1900);
  expect(prefetch).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(400);
  expect(prefetch).toHaveBeenCalledTimes(1);
});

/*
 * Tests screens whose code arrives in separately loaded chunks. A controllable loader lets a test
 * hold a chunk back, deliver it or fail it, while a mount counter and a load counter show whether
 * a screen was remounted or fetched again. The cases go from preloading through the fallback and
 * the retry button to preloading the whole set.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../config/providers/container';
import { ProviderScope } from '../ui/core/utils/provider_scope';
import { lazyScreens, type ScreenBuilder } from './lazy_screens';
import type { RouteMatch } from './route_match';

const match: RouteMatch = {
  location: '/x',
  matchedLocation: '/x',
  fullPath: '/x',
  params: {},
  query: {},
  extra: undefined,
};

let mounts = 0;
function Counted({ label }: { label: string }) {
  // The empty dependency list counts mounts, not draws, so a redraw that keeps the component
  // leaves the number alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <div data-testid="screen">{label}</div>;
}

/** A chunk whose arrival the test decides. */
function deferredChunk() {
  let arrive: (builder: ScreenBuilder) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let loads = 0;
  const load = () => {
    loads += 1;
    // Each load replaces both settle functions, so after a retry they act on the newest promise.
    // Before the first load they do nothing.
    return new Promise<ScreenBuilder>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return {
    load,
    // The wrapper reads the variable when called; returning arrive itself would hand out the
    // initial empty function.
    arrive: (builder: ScreenBuilder) => arrive(builder),
    fail: (error: Error) => fail(error),
    get loads() {
      return loads;
    },
  };
}

const inScope = (node: ReactNode) => <ProviderScope container={createContainer()}>{node}</ProviderScope>;

/** Renders inside an awaited act, as a view that may suspend needs. */
async function renderAwaited(node: ReactNode): Promise<ReturnType<typeof render>> {
  let view: ReturnType<typeof render> | undefined;
  await act(async () => {
    view = render(inScope(node));
  });
  // Also narrows the type, as the assignment happens inside a callback.
  if (view === undefined) throw new Error('nothing rendered');
  return view;
}

afterEach(() => {
  cleanup();
  // The counter is shared by the module, so it must be reset or a later test would start from an
  // earlier one's mounts.
  mounts = 0;
});

describe('lazy screens', () => {
  it('draws a preloaded screen in the first render, without its fallback', async () => {
    const screens = lazyScreens({ A: async () => () => <Counted label="A" /> });
    await screens.preload('A');
    // A plain render without an awaited act: a screen that suspended here would show its fallback
    // and fail the checks below.
    render(inScope(screens.builders.A?.(match)));
    expect(screen.getByTestId('screen').textContent).toBe('A');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('shows the fallback until the chunk is in, and keeps the screen mounted across redraws', async () => {
    const chunk = deferredChunk();
    const screens = lazyScreens({ A: chunk.load });
    const view = await renderAwaited(screens.builders.A?.(match));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => chunk.arrive(() => <Counted label="A" />));
    expect((await screen.findByTestId('screen')).textContent).toBe('A');
    // The redraw calls the builder again, so this also proves that a second call yields the same
    // component; a new one would remount and make the count 2.
    view.rerender(inScope(screens.builders.A?.(match)));
    expect(mounts).toBe(1);
    expect(chunk.loads).toBe(1);
  });

  it('offers a retry after a failed load, which loads the chunk again', async () => {
    const chunk = deferredChunk();
    const screens = lazyScreens({ A: chunk.load });
    await renderAwaited(screens.builders.A?.(match));
    await act(async () => chunk.fail(new Error('offline')));
    const retry = await screen.findByTestId('screen-load-retry');
    await act(async () => retry.click());
    // The second load shows that the failed promise was not reused. The arrive below settles this
    // newer one.
    expect(chunk.loads).toBe(2);
    await act(async () => chunk.arrive(() => <Counted label="A" />));
    expect((await screen.findByTestId('screen')).textContent).toBe('A');
  });

  it('preloads every screen once, and a failed preload leaves the screen loadable', async () => {
    const failing = deferredChunk();
    let loadsOfB = 0;
    const screens = lazyScreens({
      A: failing.load,
      B: async () => {
        loadsOfB += 1;
        return () => <Counted label="B" />;
      },
    });
    const first = screens.preloadAll();
    // Works only because preloadAll calls the loaders before it returns; otherwise fail would
    // still be the empty function and first would stay pending.
    failing.fail(new Error('offline'));
    // Would throw if one failed chunk rejected the whole preload.
    await first;
    const second = screens.preloadAll();
    failing.arrive(() => <Counted label="A" />);
    await second;
    await screens.preloadAll();
    // Over three rounds B loads once. A loads twice: it fails in the first round, succeeds in the
    // second and is not fetched in the third.
    expect(loadsOfB).toBe(1);
    expect(failing.loads).toBe(2);
  });
});

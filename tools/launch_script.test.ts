// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CORE_WORKER_NAME } from '../core/interface';
import { CORE_BUNDLE_PATH } from '../src/native/runtime/loader';
import { LaunchTheme } from '../src/platform/launch_theme';
import { recordingFolder } from '../src/testing/recording_folders';
import { LAUNCH_SCRIPT, launchScript, withCoreVersion } from './launch_script';
import { contentVersion } from './versioned_files';

// The page's own script marks the mode the app kept for it, before the page draws, then starts the
// core worker.

const runPageScript = () => new Function(LAUNCH_SCRIPT)() as void;

// The script leaves its marks on the global object and the root element, and reads the page's
// storage, all of which these tests share. A kept dark mode, for one, would mark the page in the
// test that expects no mark.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).__tavorinStartedCore;
  delete (globalThis as Record<string, unknown>).__tavorinFolders;
  localStorage.clear();
  delete document.documentElement.dataset.launchTheme;
});

// The mode is stored through `LaunchTheme.remember` and read by the script under a key written out
// in its own text, so this also checks that the two agree. `system` gives no mark because the
// script accepts only `light` and `dark`.
it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', undefined],
] as const)('a kept %s mode marks the launch screen %s', (mode, mark) => {
  LaunchTheme.remember(mode);
  runPageScript();
  expect(document.documentElement.dataset.launchTheme).toBe(mark);
});

it('marks nothing when nothing was kept', () => {
  runPageScript();
  expect(document.documentElement.dataset.launchTheme).toBeUndefined();
});

it('starts the core worker, once, for the app to take over', () => {
  const worker = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
  // A plain `function`, since an arrow function cannot be called with `new`. The object it returns
  // takes the place of the new instance, so the script gets this very `worker`.
  const Worker = vi.fn(function () {
    return worker;
  });
  vi.stubGlobal('Worker', Worker);
  runPageScript();
  runPageScript();
  // One call after two runs. The path and the name come from the app's constants, which the
  // script, being plain text, cannot import, so a change on one side only fails here.
  expect(Worker.mock.calls).toEqual([[CORE_BUNDLE_PATH, { type: 'module', name: CORE_WORKER_NAME }]]);
  expect((globalThis as { __tavorinStartedCore?: { worker: unknown } }).__tavorinStartedCore?.worker).toBe(
    worker,
  );
});

it("makes the app's folders in the private file system, once, for the app to take over", async () => {
  const made: string[] = [];
  const getDirectory = vi.fn(() => Promise.resolve(recordingFolder(made)));
  vi.stubGlobal('navigator', { storage: { getDirectory } });
  runPageScript();
  runPageScript();
  const early = (globalThis as { __tavorinFolders?: Record<string, Promise<void>> }).__tavorinFolders ?? {};
  expect(Object.keys(early).sort()).toEqual(['/documents/tavorin/data', '/documents/tavorin/logs']);
  // The folders are made asynchronously, so `made` is complete only once the early promises have
  // settled.
  await Promise.all(Object.values(early));
  expect(getDirectory).toHaveBeenCalledTimes(1);
  expect(made.sort()).toEqual([
    '/documents',
    '/documents/tavorin',
    '/documents/tavorin/data',
    '/documents/tavorin/logs',
  ]);
});

describe('the build', () => {
  const transform = (html: string, path: string) => {
    // Vite types this hook as a function or an object; the cast picks the object form, whose
    // handler reads nothing of the context but `path`.
    const hook = launchScript().transformIndexHtml as {
      handler: (html: string, ctx: { path: string }) => string;
    };
    return hook.handler(html, { path });
  };
  const place = '<script data-launch-script></script>';

  it('writes the script into the page at its place', () => {
    expect(transform(`<head>${place}</head>`, '/index.html')).toBe(
      `<head><script>${LAUNCH_SCRIPT}</script></head>`,
    );
  });

  it("names the version of its build's core in the page's head, ahead of the script that asks for it", () => {
    const page = `<head><meta name="tavorin-core-version" content="" />${place}</head>`;
    // The order is that of a build: the script goes in first, then the version. The tag must come
    // before the script in the page, because an inline script runs before the parser reaches what
    // follows it.
    const built = withCoreVersion(transform(page, '/index.html'), 'core');
    expect(built).toBe(
      `<head><meta name="tavorin-core-version" content="${contentVersion('core')}" />` +
        `<script>${LAUNCH_SCRIPT}</script></head>`,
    );
    expect(() => withCoreVersion(`<head>${place}</head>`, 'core')).toThrow(
      /no <meta name="tavorin-core-version">/,
    );
  });

  it('refuses an app page without the place, and leaves other pages (benchmarks) as they are', () => {
    expect(() => transform('<head></head>', '/index.html')).toThrow(/no <script data-launch-script>/);
    expect(transform('<head></head>', '/bench/browser/bridge_bench.html')).toBe('<head></head>');
  });
});

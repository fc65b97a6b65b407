// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { LaunchTheme } from '../src/platform/launch_theme';
import { LAUNCH_SCRIPT } from './launch_script';

// The page's own script marks the mode the app kept for it, before the page draws.

const runPageScript = () => new Function(LAUNCH_SCRIPT)() as void;

afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.launchTheme;
});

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

// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LaunchTheme } from './launch_theme';

// The page's own script marks the mode the app kept for it, before the page draws.

const script = readFileSync(join(process.cwd(), 'public/launch_screen.js'), 'utf8');
const runPageScript = () => new Function(script)() as void;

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

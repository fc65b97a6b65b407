// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { applyAppStylesheet } from './app_stylesheet';

afterEach(() => {
  document.head.innerHTML = '';
});

it('applies the app stylesheet to the screen once it has loaded, and only then', () => {
  document.head.innerHTML =
    '<link rel="stylesheet" href="/assets/main.css" media="print" data-app-stylesheet>';
  const link = document.querySelector('link') as HTMLLinkElement;
  applyAppStylesheet();
  // The sheet is not loaded at the call, so link.sheet is null and the switch to 'all' waits for
  // the load event, sent by hand below.
  expect(link.media).toBe('print');
  link.dispatchEvent(new Event('load'));
  expect(link.media).toBe('all');
});

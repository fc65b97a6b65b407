/*
 * Runs the plugin's HTML hook on a small page head and compares the whole output, so the icon link
 * must come through unchanged.
 */
import type { IndexHtmlTransformHook } from 'vite';
import { expect, it } from 'vitest';
import { appStylesheet } from './app_stylesheet';

it("links the built page's stylesheet for print, marked for the app to apply", () => {
  const hook = appStylesheet().transformIndexHtml as { handler: IndexHtmlTransformHook };
  const html =
    '<head><link rel="stylesheet" crossorigin href="/assets/main-x.css"><link rel="icon" href="/a.svg"></head>';
  expect(hook.handler.call({} as never, html, {} as never)).toBe(
    '<head><link rel="stylesheet" crossorigin href="/assets/main-x.css" media="print" data-app-stylesheet><link rel="icon" href="/a.svg"></head>',
  );
});

/*
 * The Content-Security-Policy is checked from three sides: its text in the response header and the
 * meta tag, the browser's refusal of inline code in the page, and what the core worker may compile
 * or evaluate. The worker is tied to the page by comparing the two response headers, then by
 * running code inside the worker itself.
 */
import { expect, test } from './fixtures';

const CORE_PATH = '/native/libnative_lib_tavorin.js';

test('the built app carries its security policy in the page and on every response', async ({
  page,
  request,
}) => {
  const response = await page.goto('/');
  expect(response).not.toBeNull();
  const headers = response?.headers() ?? {};
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'none'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toMatch(/(^|\s)\*(\s|;|$)/);
  // The opening quote matters: 'wasm-unsafe-eval' also ends in unsafe-eval, but has no quote right
  // before that word.
  expect(policy).not.toContain("'unsafe-eval'");
  expect(headers['x-content-type-options']).toBe('nosniff');

  // Browsers ignore frame-ancestors in a meta element, so that directive is checked in the header
  // alone.
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(meta).toContain("object-src 'none'");

  // The core worker's policy is the one its own response carries.
  const core = await request.get(CORE_PATH);
  expect(core.headers()['content-security-policy']).toBe(policy);
  expect(core.headers()['x-content-type-options']).toBe('nosniff');
  // No source maps are published.
  expect(await core.text()).not.toContain('sourceMappingURL');

  await expect(page.locator('#root > *').first()).toBeVisible();
});

test('an inline script or handler injected into the page does not run', async ({ page, consoleGuard }) => {
  // The browser reports each refusal; nothing else may appear.
  consoleGuard.expect(
    /^Executing inline (script|event handler) violates the following Content Security Policy directive 'script-src /,
  );
  await page.goto('/');
  await expect(page.locator('#root > *').first()).toBeVisible();

  type Probe = Window & { __injected?: string; __violations?: string[] };
  await page.evaluate(() => {
    const probe = window as Probe;
    const seen: string[] = [];
    probe.__violations = seen;
    // Listens before anything is injected, or the first refusal would go unrecorded.
    // effectiveDirective tells the two apart: script-src-elem for the script element,
    // script-src-attr for the handler, even where the policy names just script-src.
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__injected = "script";';
    document.head.appendChild(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.__injected = "handler";');
    // This source cannot load as an image, so the error event would run the handler if the policy
    // let it.
    image.src = 'data:,not-an-image';
    document.body.appendChild(image);
  });
  const outcome = () =>
    page.evaluate(() => ({
      injected: (window as Probe).__injected,
      violations: [...((window as Probe).__violations ?? [])].sort(),
    }));
  // Done once either both were refused or one of them ran.
  await expect
    .poll(async () => {
      const { injected, violations } = await outcome();
      // Ending the poll as soon as something ran makes the assertion on `injected` below fail at
      // once, with the value that was set, instead of a timeout.
      return (
        injected !== undefined || ['script-src-attr', 'script-src-elem'].every((v) => violations.includes(v))
      );
    })
    .toBe(true);
  const { injected, violations } = await outcome();
  expect(injected).toBeUndefined();
  expect(violations).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr']));
});

test('the core worker may compile WebAssembly (its signature module) but not evaluate text as script', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('#root > *').first()).toBeVisible();
  // The worker may start after the page has drawn, so the list of workers is polled before one is
  // taken from it.
  await expect.poll(() => page.workers().some((w) => new URL(w.url()).pathname === CORE_PATH)).toBe(true);
  const core = page.workers().find((w) => new URL(w.url()).pathname === CORE_PATH);
  if (core === undefined) throw new Error('no core worker');
  const outcome = await core.evaluate(async () => {
    // The smallest valid module: magic number and version.
    const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
      () => 'compiled',
      (error: unknown) => String(error),
    );
    let text: string;
    try {
      // The Function constructor counts as evaluating text. Where the policy forbids it, it throws
      // an EvalError; otherwise `text` would be "ran".
      text = String(new Function('return "ran"')());
    } catch (error) {
      text = error instanceof Error ? error.name : String(error);
    }
    return { wasm, text };
  });
  expect(outcome.wasm).toBe('compiled');
  expect(outcome.text).toBe('EvalError');
});

/*
 * Sets up the browser tests with a phone-sized viewport, a Chromium located by a helper and a
 * server started for the run. One base URL serves both the tests' relative paths and the server's
 * readiness check, so the two cannot drift apart.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './tools/ensure_chromium';
import { e2ePorts } from './tools/e2e_ports';

const chromium = findChromium();
// Throwing while the configuration loads stops the run before any test starts.
if (!chromium) {
  throw new Error(
    'No chromium found for the browser tests: run `npx tsx tools/ensure_chromium.ts` or set CHROMIUM_PATH.',
  );
}
const onCi = !!process.env.CI;
const baseURL = `http://127.0.0.1:${e2ePorts().app}`;

/**
 * The project repeats the viewport because the desktop preset spread into it brings its own, which
 * would override the shared one.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  retries: onCi ? 1 : 0,
  forbidOnly: onCi,
  reporter: onCi ? [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]] : 'list',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        launchOptions: {
          executablePath: chromium,
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-quic',
          ],
        },
      },
    },
  ],
  webServer: {
    command: 'npx tsx tools/e2e_server.ts',
    url: baseURL,
    // A server already on the port is another checkout's or another program's, never this one's.
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

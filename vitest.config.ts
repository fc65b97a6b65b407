import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The relay-facing suites (sync engine, outbox, groups): those that talk to the test relay. They run once more
 * against the dev relay's public profile and once against a relay written by others (`TAVORIN_TEST_RELAY`).
 */
const relaySuites = ['core/sync', 'core/groups']
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((file) => file.endsWith('.test.ts'))
      .map((file) => `${dir}/${file}`),
  )
  .filter((file) => /usersOnTestServers|startTestServers|RestartableRelay/.test(readFileSync(file, 'utf8')));

// Core, bridge and state tests run in Node; component tests (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'core/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      ...(['public', 'stock'] as const).map((relay) => ({
        extends: true as const,
        test: {
          name: `relay:${relay}`,
          environment: 'node' as const,
          include: relaySuites,
          env: { TAVORIN_TEST_RELAY: relay },
        },
      })),
    ],
  },
});

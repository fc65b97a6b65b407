/*
 * Calls `e2ePorts` with hand-made environments, so the process's own variables play no part, and
 * pins both the derived ports and the exact text of a refusal.
 */
import { describe, expect, it } from 'vitest';
import { e2ePorts } from './e2e_ports';

describe('the browser tests’ ports', () => {
  it.each([
    [undefined, 4173],
    ['', 4173],
    ['4216', 4216],
    ['1024', 1024],
    ['55523', 55523],
  ])('TAVORIN_E2E_PORT=%j serves the app on %i and npm start 10,000 above it', (text, app) => {
    expect(e2ePorts({ TAVORIN_E2E_PORT: text })).toEqual({
      app,
      start: [
        { PORT: app + 10_000, TAVORIN_RELAY_PORT: app + 10_001, TAVORIN_MEDIA_PORT: app + 10_002 },
        { PORT: app + 10_010, TAVORIN_RELAY_PORT: app + 10_011, TAVORIN_MEDIA_PORT: app + 10_012 },
      ],
    });
  });

  // 55523 is the last port taken because the highest derived one, app + 10,012, is then 65535;
  // 55524 would need 65536.
  it.each(['80', '1023', '55524', '70000', '4216.5', 'four', ' 4216x'])(
    'refuses TAVORIN_E2E_PORT=%j',
    (text) => {
      expect(() => e2ePorts({ TAVORIN_E2E_PORT: text })).toThrow(
        `TAVORIN_E2E_PORT must be a port from 1024 to 55523, got "${text}"`,
      );
    },
  );
});

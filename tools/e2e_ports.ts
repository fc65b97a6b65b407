// Every port the browser tests listen on comes from one variable, so that several checkouts on one
// machine each keep to their own: TAVORIN_E2E_PORT (default 4173) is the app's, and the tests of
// `npm start` run it twice, with its app, relay and media server on that port + 10,000 to + 10,002
// and + 10,010 to + 10,012. The relays and media servers the tests start besides take free ports
// the system chooses.

export const E2E_PORT_VARIABLE = 'TAVORIN_E2E_PORT';
export const DEFAULT_E2E_PORT = 4173;
/** Above the privileged ports, and low enough that the `npm start` test's ports are ports too. */
export const E2E_PORT_RANGE = { min: 1024, max: 55_523 } as const;
const START_OFFSET = 10_000;
const START_RUNS = 2;

export interface StartPorts {
  readonly PORT: number;
  readonly TAVORIN_RELAY_PORT: number;
  readonly TAVORIN_MEDIA_PORT: number;
}

export interface E2ePorts {
  /** The app the browser tests open. */
  readonly app: number;
  /** The app, relay and media server of each `npm start` the tests run. */
  readonly start: readonly StartPorts[];
}

export function e2ePorts(env: NodeJS.ProcessEnv = process.env): E2ePorts {
  const text = env[E2E_PORT_VARIABLE];
  const app = text === undefined || text === '' ? DEFAULT_E2E_PORT : Number(text);
  if (!Number.isInteger(app) || app < E2E_PORT_RANGE.min || app > E2E_PORT_RANGE.max) {
    throw new Error(
      `${E2E_PORT_VARIABLE} must be a port from ${E2E_PORT_RANGE.min} to ${E2E_PORT_RANGE.max}, got "${text}"`,
    );
  }
  const start = Array.from({ length: START_RUNS }, (_, run) => {
    const base = app + START_OFFSET + 10 * run;
    return { PORT: base, TAVORIN_RELAY_PORT: base + 1, TAVORIN_MEDIA_PORT: base + 2 };
  });
  return { app, start };
}

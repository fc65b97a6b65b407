import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServers, type TestServers } from '../../tools/test_servers';
import { openTestCore, openTestUser, type TestCore, type TestCoreOptions, type TestUser } from './test_core';

type Extra = Partial<Omit<TestCoreOptions, 'name'>> & { readonly displayName?: string };

export interface TestUsers {
  /** The file's test relay and media server (started before its first test). */
  readonly servers: TestServers;
  /** A user with a fresh identity on the test servers (or on `servers` given). */
  user(name: string, extra?: Extra): Promise<TestUser>;
  /** A core without an account on the test servers. */
  core(name: string, extra?: Extra): Promise<TestCore>;
}

/**
 * For a test file whose users talk through the loopback test relay and media server: starts the
 * servers before the file's tests and stops them after, and closes every core it opened, after
 * each test (`closeAfter: 'each'`) or after the file.
 */
export function usersOnTestServers({
  closeAfter = 'file',
}: { closeAfter?: 'each' | 'file' } = {}): TestUsers {
  let servers: TestServers | undefined;
  const opened: TestCore[] = [];
  const closeAll = async () => {
    for (const test of opened.splice(0)) await test.close();
  };
  const started = (): TestServers => {
    if (servers === undefined) throw new Error('the test servers start before the first test');
    return servers;
  };

  beforeAll(async () => {
    servers = await startTestServers();
  });
  if (closeAfter === 'each') afterEach(closeAll);
  afterAll(async () => {
    await closeAll();
    await servers?.stop();
  });

  return {
    get servers() {
      return started();
    },
    user: (name, extra) => openTestUser({ name, servers: started(), ...extra }, opened),
    async core(name, extra) {
      const test = await openTestCore({ name, servers: started(), ...extra });
      opened.push(test);
      return test;
    },
  };
}

import { createTestEnv, type TestEnv, type TestEnvOptions } from './env.ts';

export type TestServer = TestEnv;

/**
 * The whole service in-process for journeys that cross screens: a fresh SQLite database in memory with the
 * seed content, a clock moved by hand (`clock.advance`), the SMS outbox (`sms.latest()`), the sandbox
 * WeChat/QQ provider (`sandbox.authorize`) and `createUser({mobile, password, ...})`. Close it after.
 */
export function createTestServer(options: Omit<TestEnvOptions, 'databaseUrl'> = {}): Promise<TestServer> {
  return createTestEnv(options);
}

import { afterAll, beforeAll, describe } from 'vitest';
import { createTestEnv, type TestEnv, type TestEnvOptions } from './env.ts';
import { call, type CallOptions, type CallResult } from './call.ts';

/** The dialects a service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: { name: string; url: string | undefined }[] = [
  { name: 'sqlite', url: undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

export interface SuiteEnv extends TestEnv {
  /** calls a service path through inject and answers the parsed envelope */
  call(path: string, fields?: Record<string, string>, o?: CallOptions): Promise<CallResult>;
}

/**
 * Runs a service suite once per dialect, each run on a database of its own (a fresh schema on
 * PostgreSQL). The suite body reaches the environment through `env` once its tests run.
 */
export function describeService(
  name: string,
  body: (env: SuiteEnv) => void,
  options: Omit<TestEnvOptions, 'databaseUrl'> = {},
): void {
  describe.each(dialects)(`${name} ($name)`, ({ url }) => {
    let current: TestEnv | undefined;
    beforeAll(async () => {
      current = await createTestEnv({ ...(url ? { databaseUrl: url } : {}), ...options });
    });
    afterAll(async () => {
      await current?.close();
    });
    const env = new Proxy({} as SuiteEnv, {
      get(_t, key: string) {
        if (!current) throw new Error('the test environment is not ready yet');
        if (key === 'call') {
          const app = current.app;
          return (path: string, fields?: Record<string, string>, o?: CallOptions) =>
            call(app, path, fields, o);
        }
        const value = current[key as keyof TestEnv];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
      },
    });
    body(env);
  });
}

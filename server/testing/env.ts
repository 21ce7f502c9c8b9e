import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../app.ts';
import { openDatabase, type Dialect } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { seedContent } from '../seed/content.ts';
import type { Database, User } from '../db/schema.ts';
import type { Db } from '../db/types.ts';
import { issueToken } from '../modules/session/sessions.ts';
import { ManualClock, unixSeconds, type Clock } from '../lib/clock.ts';
import { scryptHasher, type PasswordHasher } from '../lib/passwords.ts';
import { insertUser, type UserDraft } from '../modules/user/repository.ts';
import { DevSmsOutbox } from '../providers/sms/dev.ts';
import type { SmsProvider } from '../providers/sms/types.ts';
import type { CallProvider } from '../providers/call/types.ts';
import { SandboxOAuth } from '../providers/oauth/sandbox.ts';
import type { StorageProvider } from '../providers/storage/types.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { HealthCheck } from '../http/health.ts';
import { checkAnswers } from './contract.ts';

/** 2026-12-23 10:00 in Shanghai: where every test clock starts. */
export const TEST_START_MS = Date.UTC(2026, 11, 23, 2, 0, 0);

/** A cheaper scrypt cost for tests only; hashes keep their cost, so verification works the same. */
export const testPasswords: PasswordHasher = scryptHasher({ log2N: 10, r: 8, p: 1 });

export interface TestUserInput extends UserDraft {
  mobile?: string | null;
  password?: string;
}

export interface TestEnv {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  clock: ManualClock;
  /** the development SMS outbox the service sends through, unless another sender was given */
  sms: DevSmsOutbox;
  /** the sandbox WeChat/QQ provider the service verifies with */
  sandbox: SandboxOAuth;
  uploadDir: string;
  /** every log line the service wrote, parsed */
  logLines: Record<string, unknown>[];
  /** a number no user of this database holds yet */
  newMobile(): string;
  /** an account made directly in the database; `password` is hashed as the service does */
  createUser(input?: TestUserInput): Promise<User>;
  /** a sign-in token of the user, as a successful sign-in gives */
  tokenFor(userId: number): Promise<string>;
  /** the code of the latest SMS the service sent to `mobile` */
  codeSentTo(mobile: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface TestEnvOptions {
  /** postgres://… to run on PostgreSQL in a schema of its own; SQLite in memory when absent */
  databaseUrl?: string;
  /** SQLite only: the database file, in place of a database in memory (a backup reads it from another connection) */
  sqliteFile?: string;
  /** environment settings over the test defaults */
  env?: Record<string, string>;
  /** a built web shell to serve at / */
  webRoot?: string;
  /** checks of other parts that /healthz asks */
  healthChecks?: readonly HealthCheck[];
  /** the password hasher in place of the cheap one of tests (a queued one, to fill its queue) */
  passwords?: PasswordHasher;
  /** where uploads go in place of local folders under UPLOAD_DIR (a failing disk) */
  storage?: (settings: Settings) => StorageProvider;
  /** the SMS sender: the development outbox when absent; 'settings' has the service choose by SMS_PROVIDER */
  sms?: SmsProvider | 'settings';
  /** the WeChat/QQ verifier: the sandbox when absent; 'settings' has the service choose by OAUTH_PROVIDER */
  oauth?: 'settings';
  /** the number protection in place of CALL_PROVIDER's (one that holds its bindings), on the env's database and clock */
  calls?: (db: Db, clock: Clock) => CallProvider;
}

/**
 * A new test schema's name on PostgreSQL, after the run (pg-global-setup.ts) so that runs side by side each drop
 * only their own.
 */
export function testSchemaName(): string {
  const run = process.env.TEST_SCHEMA_RUN ?? Math.floor(Date.now() / 1000).toString(16);
  return `t_${run}_${randomBytes(6).toString('hex')}`;
}

async function openTestDatabase(url: string | undefined, sqliteFile = ':memory:') {
  if (!url) return { ...openDatabase(sqliteFile), schema: undefined, dropSchema: async () => {} };
  const schema = testSchemaName();
  const admin = openDatabase(url);
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const handle = openDatabase(url, { schema });
  return {
    ...handle,
    schema,
    // the schema itself is dropped after the whole run (pg-global-setup.ts)
    dropSchema: () => admin.close(),
  };
}

/** A service on a fresh database with its seed content, a hand-moved clock and in-memory providers. */
export async function createTestEnv(options: TestEnvOptions = {}): Promise<TestEnv> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'corvenna-uploads-'));
  const settings = loadSettings({
    MODE: 'demo',
    // the sandbox exists in demo mode only
    OAUTH_PROVIDER: options.env?.MODE === 'production' ? 'none' : 'sandbox',
    OAUTH_SANDBOX_KEY: 'sandbox-key-for-tests-only',
    SMS_PROVIDER: 'dev',
    // the real numbers, as without number protection; the suites of the virtual numbers set it
    CALL_PROVIDER: 'none',
    UPLOAD_DIR: uploadDir,
    LOG_LEVEL: 'info',
    ...options.env,
  });
  const handle = await openTestDatabase(options.databaseUrl, options.sqliteFile);
  await migrateToLatest(handle.db, handle.schema ? { schema: handle.schema } : {});
  await seedContent(handle.db, settings);

  const clock = new ManualClock(TEST_START_MS);
  const sms = new DevSmsOutbox(handle.db, clock, { servePage: settings.mode === 'demo' });
  const sandbox = new SandboxOAuth(settings.oauthSandboxKey, clock);
  const logLines: Record<string, unknown>[] = [];
  const app = await buildServer({
    db: handle.db,
    dialect: handle.dialect,
    settings,
    clock,
    passwords: options.passwords ?? testPasswords,
    ...(options.sms === 'settings' ? {} : { sms: options.sms ?? sms }),
    ...(options.oauth === 'settings' ? {} : { oauth: sandbox }),
    logStream: { write: (line) => void logLines.push(JSON.parse(line) as Record<string, unknown>) },
    ...(options.webRoot ? { webRoot: options.webRoot } : {}),
    ...(options.healthChecks ? { healthChecks: options.healthChecks } : {}),
    ...(options.storage ? { storage: options.storage(settings) } : {}),
    ...(options.calls ? { calls: options.calls(handle.db, clock) } : {}),
  });
  // every answer the tests receive is held to the API document's schema of its call
  checkAnswers(app);

  let mobiles = 0;
  const prefix = String(13900000000 + randomBytes(2).readUInt16BE() * 1000).slice(0, 8);
  const newMobile = () => `${prefix}${String(++mobiles).padStart(3, '0')}`;
  return {
    app,
    db: handle.db,
    dialect: handle.dialect,
    settings,
    clock,
    sms,
    sandbox,
    uploadDir,
    logLines,
    newMobile,
    async createUser({ password, mobile, ...draft } = {}) {
      return insertUser(
        handle.db,
        {
          mobile: mobile === undefined ? newMobile() : mobile,
          password_hash: password ? await testPasswords.hash(password) : null,
          nickname: '测试用户',
          ...draft,
        },
        unixSeconds(clock),
      );
    },
    codeSentTo: async (mobile) =>
      (await sms.latest()).find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0],
    tokenFor: (userId) => issueToken(handle.db, userId, unixSeconds(clock), settings.tokenTtlDays),
    async close() {
      await app.close();
      await handle.close();
      await handle.dropSchema();
      rmSync(uploadDir, { recursive: true, force: true });
      rmSync(settings.privateUploadDir, { recursive: true, force: true });
    },
  };
}

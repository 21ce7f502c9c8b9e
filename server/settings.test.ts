/*
 * Checks how loadSettings turns a plain record of environment variables into typed settings: the
 * defaults of each mode, the parsing, the derived values and the refusals raised as SettingsError.
 * Cases hand in small objects of their own, and only the thread pool test starts a child process
 * with a real environment. The provider suites mostly take one complete set of variables and drop
 * or replace entries, so that a refusal can be traced to that change. The Alipay and WeChat Pay
 * suites make RSA keys and write them to temporary files while tests are collected, since their
 * case tables need the paths.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEMO_WORKERS,
  isStrongPassword,
  loadSettings,
  SettingsError,
  settingDefinitions,
  threadpoolSize,
} from './settings.ts';

describe('settings', () => {
  it('run in demo mode by default, with a generated demo password and sandbox key', () => {
    // Two loads of the same empty environment, so that the comparisons below can tell a value
    // generated per call from a fixed default.
    const a = loadSettings({});
    const b = loadSettings({});
    expect(a).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: './data/corvenna.db',
      uploadDir: './data/uploads',
      uploadMaxBytes: 10 * 1024 * 1024,
      mode: 'demo',
      oauthProvider: 'sandbox',
      smsProvider: 'dev',
      orderSendFen: 300,
      withdrawRebate: 1,
      withdrawMoneyFen: 200,
      demoPasswordGenerated: true,
    });
    expect(isStrongPassword(a.demoPassword)).toBe(true);
    // The demo password and the OAuth sandbox key are made anew by every load, even within one
    // process. The Alipay sandbox keys further down behave the other way and are shared between
    // loads.
    expect(a.demoPassword).not.toBe(b.demoPassword);
    expect(a.oauthSandboxKey).not.toBe(b.oauthSandboxKey);
  });

  it('run in production under NODE_ENV=production, with no sandbox providers and no demo password', () => {
    // MODE is left out on purpose: NODE_ENV alone has to switch the default from demo to
    // production, and the provider defaults follow the mode.
    const s = loadSettings({ NODE_ENV: 'production' });
    expect(s).toMatchObject({
      mode: 'production',
      oauthProvider: 'none',
      smsProvider: 'none',
      demoPassword: '',
    });
  });

  // Each row pairs an environment with a pattern for the message. The pattern names the setting at
  // fault, so a refusal over a different setting does not pass. The third row supplies a sandbox
  // key of sufficient length to show that production refuses the sandbox for being a sandbox, not
  // for a missing key. Rows without MODE or NODE_ENV run under the demo defaults.
  it.each([
    [{ NODE_ENV: 'production', MODE: 'demo' }, /NODE_ENV=production/],
    [{ MODE: 'production', OAUTH_PROVIDER: 'sandbox' }, /OAUTH_PROVIDER=sandbox .*demo mode only/],
    [
      { MODE: 'production', OAUTH_PROVIDER: 'sandbox', OAUTH_SANDBOX_KEY: 'a-key-long-enough-1234' },
      /OAUTH_PROVIDER=sandbox .*demo mode only/,
    ],
    [{ NODE_ENV: 'production', OAUTH_PROVIDER: 'sandbox' }, /OAUTH_PROVIDER=sandbox .*demo mode only/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ DEMO_PASSWORD: '123456' }, /DEMO_PASSWORD/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ OAUTH_SANDBOX_KEY: 'short' }, /OAUTH_SANDBOX_KEY/],
    [{ PUBLIC_URL: 'cdn.example.com' }, /PUBLIC_URL/],
    [{ CORS_ORIGINS: 'https://a.example.com/app' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://a.example.com, *' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'ftp://a.example.com' }, /CORS_ORIGINS/],
    [{ UPLOAD_MAX_PIXELS: '300000000' }, /UPLOAD_MAX_PIXELS/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ IMAGE_QUEUE_MAX: 'many' }, /IMAGE_QUEUE_MAX/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ DATABASE_URL: ':memory:', WORKERS: '2' }, /:memory: .*WORKERS=1/],
    [{ SETTINGS_REFRESH_MS: '10' }, /SETTINGS_REFRESH_MS/],
    [{ MODE: 'production', WXPAY_PROVIDER: 'sandbox' }, /WXPAY_PROVIDER=sandbox .*demo mode only/],
    [{ NODE_ENV: 'production', ALIPAY_PROVIDER: 'sandbox' }, /ALIPAY_PROVIDER=sandbox .*demo mode only/],
    [{ DEMO_PAY_PASSWORD: '12345' }, /DEMO_PAY_PASSWORD/],
    [{ WXPAY_SANDBOX_KEY: 'too-short' }, /WXPAY_SANDBOX_KEY/],
    [{ ALIPAY_SANDBOX_APP_KEY: 'not a key' }, /ALIPAY_SANDBOX_APP_KEY/],
    [{ PAY_PASSWORD_LOCK_MINUTES: '0' }, /PAY_PASSWORD_LOCK_MINUTES/],
    [{ RUNNER_ACTIVE_MAX: '0' }, /RUNNER_ACTIVE_MAX must be a whole number from 1 to 50/],
    [{ RUNNER_ACTIVE_MAX: '51' }, /RUNNER_ACTIVE_MAX/],
    [{ RUNNER_NEEDS_VERIFICATION: 'sometimes' }, /RUNNER_NEEDS_VERIFICATION must be true or false/],
    [
      { MODE: 'production', REALNAME_AUTO_APPROVE_SECONDS: '10' },
      /REALNAME_AUTO_APPROVE_SECONDS .*demo mode only/,
    ],
    [{ REALNAME_AUTO_APPROVE_SECONDS: '-1' }, /REALNAME_AUTO_APPROVE_SECONDS/],
    [{ PHOTO_LINK_KEY: 'short' }, /PHOTO_LINK_KEY/],
    [{ GUIDE_READER_KEY: 'short' }, /GUIDE_READER_KEY/],
    [{ EVENTS_STREAMS_PER_USER: '0' }, /EVENTS_STREAMS_PER_USER must be a whole number from 1 to 1000/],
    [{ HANDOVER_CODE_KINDS: '1,4' }, /HANDOVER_CODE_KINDS must list order kinds from 1 to 3/],
    [{ HANDOVER_CODE_KINDS: '1;2' }, /HANDOVER_CODE_KINDS/],
    [{ MODE: 'production', CALL_PROVIDER: 'sandbox' }, /CALL_PROVIDER=sandbox is for demo mode only/],
    [{ CALL_PROVIDER: 'tencent' }, /CALL_PROVIDER must be one of sandbox, aliyun, none/],
  ])('refuse %o', (env, message) => {
    // One toThrow checks either the class or the text, so the load is run twice to check both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  // An unset variable takes the default kinds, while 'none' asks for an empty list. In ' 3, 1 ,3'
  // the spaces are trimmed, the repeated 3 is dropped and the rest is sorted, which gives [1, 3].
  it.each([
    [undefined, [1, 2]],
    ['', []],
    ['none', []],
    [' 3, 1 ,3', [1, 3]],
  ])('read HANDOVER_CODE_KINDS %j as the kinds %j', (given, kinds) => {
    // For the undefined row the key is left out altogether, as it would be in an environment where
    // the variable was never set.
    expect(loadSettings(given === undefined ? {} : { HANDOVER_CODE_KINDS: given }).handoverCodeKinds).toEqual(
      kinds,
    );
  });

  it('read CORS_ORIGINS as a list of origins, none by default', () => {
    expect(loadSettings({}).corsOrigins).toEqual([]);
    expect(
      loadSettings({ CORS_ORIGINS: ' https://a.example.com, http://127.0.0.1:5173/ ' }).corsOrigins,
    ).toEqual(['https://a.example.com', 'http://127.0.0.1:5173']);
  });

  // The type of the result matters as much as its value. Fastify takes true as trust in every
  // proxy and a number as a count of hops, so '1' must become the number 1 and not true, while '0'
  // becomes false. Anything else is read as a comma-separated list of addresses, ranges or names
  // such as loopback, with spaces trimmed.
  it.each<[string | undefined, unknown]>([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, 2001:db8::/32 ,loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('read TRUST_PROXY %j as Fastify takes it: %j', (given, trust) => {
    expect(loadSettings(given === undefined ? {} : { TRUST_PROXY: given }).trustProxy).toEqual(trust);
  });

  // Near misses of the accepted forms: a prefix longer than the 32 bits of an IPv4 address, two
  // prefixes on one address, a trailing comma that leaves an empty entry, and whole numbers
  // outside the accepted hop counts.
  it.each(['maybe', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.1,', '-1', '65'])(
    'refuse TRUST_PROXY %j',
    (given) => {
      expect(() => loadSettings({ TRUST_PROXY: given })).toThrow(/TRUST_PROXY/);
    },
  );

  it('run two processes in demo mode, a process per core in production, one for a database in memory', () => {
    expect(loadSettings({})).toMatchObject({ workers: DEMO_WORKERS, settingsRefreshMs: 1000 });
    // The expected count is asked of the machine running the test, so it holds on any number of
    // cores.
    expect(loadSettings({ NODE_ENV: 'production' }).workers).toBe(availableParallelism());
    // A database in memory belongs to the process that opened it, so several workers would each
    // see their own. The default therefore falls to 1 even in demo mode, and the refusal table
    // above shows that an explicit WORKERS=2 is turned down, not lowered.
    expect(loadSettings({ DATABASE_URL: ':memory:' }).workers).toBe(1);
    expect(loadSettings({ WORKERS: '3' }).workers).toBe(3);
  });

  it('give the sandbox pay providers keys made up once per start, and none in production', () => {
    const a = loadSettings({});
    const b = loadSettings({});
    expect(a).toMatchObject({
      wxpayProvider: 'sandbox',
      alipayProvider: 'sandbox',
      demoPayPasswordGenerated: true,
    });
    expect(a.demoPayPassword).toMatch(/^[0-9]{6}$/);
    expect(a.wxpaySandboxKey).toMatch(/^[0-9a-f]{32}$/);
    expect(a.alipaySandboxAppKey).toContain('PRIVATE KEY');
    // The app and the platform each get a key of their own; one key used for both would fail here.
    expect(a.alipaySandboxAppKey).not.toBe(a.alipaySandboxPlatformKey);
    // what one start made up, every read of it agrees on (RSA keys take long to make)
    expect(b.alipaySandboxAppKey).toBe(a.alipaySandboxAppKey);
    // A PEM key spans several lines, which an environment variable often holds as one line with a
    // literal backslash and n for each break. The loader has to turn these back into real line
    // breaks, and the result must equal the original text exactly. The app key stands under the
    // platform's name only because any valid private key will do here.
    const escaped = loadSettings({
      ALIPAY_SANDBOX_PLATFORM_KEY: a.alipaySandboxAppKey.replace(/\n/g, '\\n'),
    });
    expect(escaped.alipaySandboxPlatformKey).toBe(a.alipaySandboxAppKey);
    expect(loadSettings({ MODE: 'production' })).toMatchObject({
      wxpayProvider: 'none',
      alipayProvider: 'none',
      wxpaySandboxKey: '',
      alipaySandboxAppKey: '',
      demoPayPassword: '',
    });
  });

  // The flag has to follow the source of the password: it is false here, and true in the first
  // test, where the loader made one up.
  it('take a given demo password as it is', () => {
    expect(loadSettings({ DEMO_PASSWORD: 'demo1234ab' })).toMatchObject({
      demoPassword: 'demo1234ab',
      demoPasswordGenerated: false,
    });
  });

  it('list every setting the service reads, each with a default and a meaning', () => {
    const names = settingDefinitions.map((d) => d.name);
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'MODE',
      'OAUTH_SANDBOX_KEY',
      'SMS_DAILY_PER_MOBILE',
      'LOG_LEVEL',
    ]) {
      expect(names).toContain(name);
    }
    // The && yields the first falsy text of the two, so a definition fails if either its default
    // or its meaning is blank. A setting without a real default still has to say so in words.
    for (const d of settingDefinitions) expect(d.default && d.meaning).toBeTruthy();
  });

  it('are read by name from the environment exactly as listed, and the README table shows the list', () => {
    const read = new Set<string>();
    // The proxy stands in for an empty environment and notes every name the loader asks for. Only
    // reads by name are seen, so loadSettings must look variables up one by one. It must also read
    // the settings of providers that are switched off, because a name read only on some branch
    // would be absent from this set and break the comparison with settingDefinitions.
    loadSettings(
      new Proxy({} as Record<string, string | undefined>, {
        get: (_t, key) => {
          // Property keys can also be symbols, which are no environment names and would not sort
          // with the strings.
          if (typeof key === 'string') read.add(key);
          return undefined;
        },
      }),
    );
    read.delete('NODE_ENV'); // the platform's own variable, which only chooses MODE's default
    expect([...read].sort()).toEqual(settingDefinitions.map((d) => d.name).sort());

    const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');
    // The section runs from its heading to the next heading of the same level. The second search
    // starts one character into the heading, so it cannot find the heading it started from.
    const section = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    );
    // Only rows whose first cell opens with a backtick are settings, which drops the header and
    // the dashes under it. A row such as '| `PORT` | 8080 | text |' splits into five parts, and
    // slice(1, -1) removes the two empty ones outside the outer bars. A bar inside a cell would
    // shift the columns.
    const rows = section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      )
      .map(([name, dflt, meaning]) => ({ name: name!.replace(/`/g, ''), default: dflt, meaning }));
    // Order counts as well as content, so the README rows must follow settingDefinitions.
    // Backticks are stripped from the name only; the default and the meaning have to match their
    // cells character for character.
    expect(rows).toEqual(
      settingDefinitions.map((d) => ({ name: d.name, default: d.default, meaning: d.meaning })),
    );
  });

  // By default hashing gets half the cores, rounded down but at least 1, and image work gets 2. On
  // 8 cores that makes 4 hashes at once with 32 waiting, and 2 images with 8 waiting. The second
  // row gives 3 and 5, so the queues become 24 and 20: the queue limits follow the concurrency
  // actually in force.
  it.each([
    [{}, Math.max(1, Math.floor(availableParallelism() / 2)), 2],
    [{ HASH_CONCURRENCY: '3', IMAGE_CONCURRENCY: '5' }, 3, 5],
  ])('bound hashing and image work by the cores or as given: %o', (env, hashes, images) => {
    expect(loadSettings(env)).toMatchObject({
      uploadMaxPixels: 40_000_000,
      hashConcurrency: hashes,
      hashQueueMax: 8 * hashes,
      imageConcurrency: images,
      imageQueueMax: 4 * images,
    });
  });

  it.each([
    [{}, undefined],
    [{ HASH_CONCURRENCY: '3', IMAGE_CONCURRENCY: '5' }, undefined],
    [{ HASH_CONCURRENCY: '40' }, undefined],
    [{ UV_THREADPOOL_SIZE: '64' }, '64'],
  ])('size the thread pool at start (server/threadpool.cjs) as settings.ts counts: %o', (env, given) => {
    const preload = fileURLToPath(new URL('./threadpool.cjs', import.meta.url));
    // The child inherits the environment of the test run, so the three variables that decide the
    // pool size are removed first. Otherwise a value set on the developer's machine would decide
    // the result instead of the row.
    const inherited = { ...process.env };
    for (const name of ['HASH_CONCURRENCY', 'IMAGE_CONCURRENCY', 'UV_THREADPOOL_SIZE'])
      delete inherited[name];
    // libuv reads UV_THREADPOOL_SIZE when its pool is first used, so the size has to be set by a
    // preload, ahead of the program itself. The child loads it with --require and prints what the
    // variable then holds; trim removes the line break that -p adds.
    const size = execFileSync(
      process.execPath,
      ['--require', preload, '-p', 'process.env.UV_THREADPOOL_SIZE'],
      { env: { ...inherited, ...env }, encoding: 'utf8' },
    ).trim();
    // The size is worked out in two places, the preload script and threadpoolSize, and this keeps
    // them in step. A size given by the operator wins over the count, which is why the last row
    // expects 64 as it stands.
    expect(size).toBe(given ?? String(threadpoolSize(loadSettings(env))));
  });
});

describe('the SMS provider settings', () => {
  const tencent = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: 'AKIDexample',
    TENCENT_SECRET_KEY: 'a-secret-key',
    TENCENT_SMS_APP_ID: '1400006666',
    TENCENT_SMS_SIGN: '校园跑腿',
    TENCENT_SMS_TEMPLATE_ID: '1110',
  };
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAIexample',
    ALIYUN_ACCESS_KEY_SECRET: 'a-secret',
    ALIYUN_SMS_SIGN: '校园跑腿',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
  };
  // Builds a new object without the named entries, so the shared complete set is never changed by
  // a case.
  const without = (env: Record<string, string>, ...names: string[]) =>
    Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)));

  // The third column is the exact list in the order the message gives it, not in the order the
  // case happens to set things.
  it.each<[string, Record<string, string>, string[]]>([
    ['tencent without its application', without(tencent, 'TENCENT_SMS_APP_ID'), ['TENCENT_SMS_APP_ID']],
    [
      'tencent with its keys alone',
      without(tencent, 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN', 'TENCENT_SMS_TEMPLATE_ID'),
      ['TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN', 'TENCENT_SMS_TEMPLATE_ID'],
    ],
    [
      'tencent with nothing',
      { SMS_PROVIDER: 'tencent' },
      [
        'TENCENT_SECRET_ID',
        'TENCENT_SECRET_KEY',
        'TENCENT_SMS_APP_ID',
        'TENCENT_SMS_SIGN',
        'TENCENT_SMS_TEMPLATE_ID',
      ],
    ],
    ['aliyun without its secret', without(aliyun, 'ALIYUN_ACCESS_KEY_SECRET'), ['ALIYUN_ACCESS_KEY_SECRET']],
    [
      'aliyun with its sign alone',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_SIGN: '校园跑腿' },
      ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_TEMPLATE_CODE'],
    ],
  ])('refuse a production start with %s, naming exactly the missing settings', (_case, env, missing) => {
    const start = () => loadSettings({ MODE: 'production', ...env });
    expect(start).toThrow(SettingsError);
    // A string given to toThrow is matched as part of the message. With 'needs ' before the names
    // and a colon after them, a setting too many or too few breaks the match, as in
    // 'SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID:'.
    expect(start).toThrow(`SMS_PROVIDER=${env.SMS_PROVIDER} needs ${missing.join(', ')}:`);
  });

  it.each([
    ['nothing', {}, ['CALL_ALIYUN_ACCESS_KEY_ID', 'CALL_ALIYUN_ACCESS_KEY_SECRET', 'CALL_ALIYUN_POOL_KEY']],
    [
      'its AccessKey alone',
      { CALL_ALIYUN_ACCESS_KEY_ID: 'LTAI5tCalls', CALL_ALIYUN_ACCESS_KEY_SECRET: 'calls-secret' },
      ['CALL_ALIYUN_POOL_KEY'],
    ],
  ])('refuse CALL_PROVIDER=aliyun with %s, naming exactly the missing settings', (_case, env, missing) => {
    // The spread comes after the provider choice, so a row adds credentials to a start that is
    // otherwise bare.
    const start = () => loadSettings({ MODE: 'production', CALL_PROVIDER: 'aliyun', ...env });
    expect(start).toThrow(`CALL_PROVIDER=aliyun needs ${missing.join(', ')}:`);
  });

  it('take CALL_PROVIDER=aliyun with its settings, in either mode', () => {
    const given = {
      CALL_PROVIDER: 'aliyun',
      CALL_ALIYUN_ACCESS_KEY_ID: 'LTAI5tCalls',
      CALL_ALIYUN_ACCESS_KEY_SECRET: 'calls-secret',
      CALL_ALIYUN_POOL_KEY: 'FC100000000001',
    };
    // A real call provider is not tied to production, unlike the sandbox, which is refused outside
    // demo mode. The endpoint is not among the given variables, so the expected address is the
    // loader's default.
    for (const MODE of ['production', 'demo']) {
      expect(loadSettings({ MODE, ...given })).toMatchObject({
        callProvider: 'aliyun',
        callAliyun: { poolKey: 'FC100000000001', endpoint: 'https://dyplsapi.aliyuncs.com' },
      });
    }
  });

  // Nothing is missing in these rows, so the refusal must come from the form of a value: an
  // application id that is not all digits, an endpoint without a scheme, and one with a path and a
  // query.
  it.each([
    [{ ...tencent, TENCENT_SMS_APP_ID: 'app-1' }, /TENCENT_SMS_APP_ID must be digits/],
    [
      { ...tencent, TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com' },
      /TENCENT_SMS_ENDPOINT must be an address/,
    ],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/api?x=1' }, /ALIYUN_SMS_ENDPOINT/],
  ])('refuse %o', (env, message) => {
    expect(() => loadSettings({ MODE: 'production', ...env })).toThrow(message);
  });

  it('take a whole provider, with the region and the endpoints by default', () => {
    expect(loadSettings({ MODE: 'production', ...tencent })).toMatchObject({
      smsProvider: 'tencent',
      tencentSmsAppId: '1400006666',
      tencentSmsRegion: 'ap-guangzhou',
      tencentSmsEndpoint: 'https://sms.tencentcloudapi.com',
    });
    // The trailing slash is dropped from the endpoint, and a plain http address on another port is
    // accepted even in production.
    expect(
      loadSettings({ MODE: 'production', ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000/' }),
    ).toMatchObject({ smsProvider: 'aliyun', aliyunSmsEndpoint: 'http://127.0.0.1:9000' });
  });

  // A stray credential does not choose a provider; only SMS_PROVIDER does. The incomplete Tencent
  // settings raise no refusal for the same reason.
  it('leave SMS off in production when no provider is chosen, whatever provider settings are set', () => {
    expect(loadSettings({ MODE: 'production', TENCENT_SECRET_ID: 'AKIDexample' }).smsProvider).toBe('none');
  });
});

describe('the image store settings', () => {
  // The endpoint ends in a slash on purpose: the test of a whole bucket expects it back without
  // one.
  const bucket = {
    STORAGE: 's3',
    S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com/',
    S3_REGION: 'ap-guangzhou',
    S3_BUCKET: 'corvenna-1250000000',
    S3_ACCESS_KEY_ID: 'AKIDbucket',
    S3_SECRET_ACCESS_KEY: 'a-bucket-secret',
  };
  const without = (...names: string[]) =>
    Object.fromEntries(Object.entries(bucket).filter(([name]) => !names.includes(name)));

  it('keep images in the local folders by default, the S3 settings unused', () => {
    // 'Not A Bucket' could not pass as a bucket name, as the refusal of 'My_Bucket' below shows.
    // It is accepted here because S3 values are checked only once STORAGE=s3 is chosen.
    expect(loadSettings({ MODE: 'production', S3_BUCKET: 'Not A Bucket' })).toMatchObject({
      storage: 'local',
    });
  });

  it('take a whole bucket, addressed by host unless told, streamed by the service unless S3_PUBLIC_URL is set', () => {
    expect(loadSettings({ MODE: 'production', ...bucket })).toMatchObject({
      storage: 's3',
      s3Endpoint: 'https://cos.ap-guangzhou.myqcloud.com',
      s3Region: 'ap-guangzhou',
      s3ForcePathStyle: false,
      s3PublicUrl: '',
    });
    // Path style puts the bucket in the path of the address and not in its host name.
    // S3_PUBLIC_URL may carry a path and loses only its last slash, while S3_ENDPOINT must be a
    // bare origin.
    expect(
      loadSettings({
        ...bucket,
        S3_FORCE_PATH_STYLE: 'true',
        S3_PUBLIC_URL: 'https://cdn.example.com/public/',
      }),
    ).toMatchObject({ s3ForcePathStyle: true, s3PublicUrl: 'https://cdn.example.com/public' });
  });

  // S3_REGION is not in the list of the second row, so a start without it is not refused on that
  // account.
  it.each<[string, Record<string, string>, string[]]>([
    ['no secret', without('S3_SECRET_ACCESS_KEY'), ['S3_SECRET_ACCESS_KEY']],
    [
      'nothing but the choice',
      { STORAGE: 's3' },
      ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'],
    ],
  ])(
    'refuse a production start of STORAGE=s3 with %s, naming the missing settings',
    (_case, env, missing) => {
      const start = () => loadSettings({ MODE: 'production', ...env });
      expect(start).toThrow(SettingsError);
      expect(start).toThrow(`STORAGE=s3 needs ${missing.join(', ')}:`);
    },
  );

  it.each([
    [{ STORAGE: 'bucket' }, /STORAGE must be one of local, s3/],
    [{ S3_ENDPOINT: 'cos.ap-guangzhou.myqcloud.com' }, /S3_ENDPOINT must be an origin/],
    [{ S3_ENDPOINT: 'https://cos.example.com/bucket' }, /S3_ENDPOINT must be an origin/],
    [{ S3_BUCKET: 'My_Bucket' }, /S3_BUCKET must be a bucket name/],
    [{ S3_PUBLIC_URL: 'cdn.example.com' }, /S3_PUBLIC_URL must be an http\(s\) address/],
    [{ S3_FORCE_PATH_STYLE: 'sometimes' }, /S3_FORCE_PATH_STYLE must be true or false/],
  ])('refuse %o, the secret never in the words', (change, message) => {
    // The change is spread last, so it replaces the good value of the same name in the complete
    // bucket.
    const start = () => loadSettings({ MODE: 'production', ...bucket, ...change });
    expect(start).toThrow(message);
    // A negated toThrow with a pattern also passes when nothing is thrown, so it means something
    // only after the line above has shown that the load fails. Together they show that the error
    // text does not carry the secret.
    expect(start).not.toThrow(/a-bucket-secret/);
  });
});

describe('settings of Alipay’s open platform', () => {
  const dir = mkdtempSync(join(tmpdir(), 'alipay-settings-'));
  // Returns the path it wrote, so a key file can be created in the middle of an object literal or
  // a case row.
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  // Gives the bare base64 of the DER bytes, without PEM header lines or line breaks. The cast is
  // there because the typings tie pkcs1 and spki to different kinds of key, and this helper serves
  // both.
  const der = (k: KeyObject, type: 'pkcs1' | 'spki') =>
    k.export({ type, format: 'der' } as never).toString('base64');
  // The keys are made in the body of describe and not in beforeAll: the rows of it.each are
  // evaluated while tests are collected, before any hook runs, and they need the finished files.
  // The two pairs play the two sides, so a mix-up of ours and Alipay's shows as a different key.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const full = {
    MODE: 'production',
    PUBLIC_URL: 'https://corvenna.example',
    ALIPAY_PROVIDER: 'openapi',
    ALIPAY_APP_ID: '2021000199990001',
    ALIPAY_SELLER_ID: '2088100099990001',
    // as Alipay's key tool writes them: bare base64, PKCS#1 for the private key
    ALIPAY_PRIVATE_KEY_FILE: file('app.txt', der(app.privateKey, 'pkcs1')),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay.txt', der(alipay.publicKey, 'spki')),
  };

  it('read the keys of their files and where calls go, for payments and payouts', () => {
    const s = loadSettings({
      ...full,
      PAYOUT_PROVIDER: 'alipay',
      ALIPAY_ENDPOINT: 'http://127.0.0.1:9/gateway.do',
    });
    // Whatever form the files hold, the settings carry PEM: PKCS#8 for the private key and SPKI
    // for the public one. ALIPAY_ENDPOINT moves alipayEndpoint alone, and alipayGateway keeps its
    // default address.
    expect(s).toMatchObject({
      alipayProvider: 'openapi',
      payoutProvider: 'alipay',
      alipayEndpoint: 'http://127.0.0.1:9/gateway.do',
      alipayGateway: 'https://openapi.alipay.com/gateway.do',
      alipayPrivateKey: app.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      alipayPublicKey: alipay.publicKey.export({ type: 'spki', format: 'pem' }),
    });
    const pem = loadSettings({
      ...full,
      ALIPAY_PRIVATE_KEY_FILE: file(
        'app.pem',
        app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      ),
    });
    // The same key from a PKCS#8 PEM file must give the same string as from bare PKCS#1 base64, so
    // later code need not care how the file was written.
    expect(pem.alipayPrivateKey).toBe(s.alipayPrivateKey);
  });

  it('leave a provider unset off in production, its key files unread', () => {
    // The path leads to no file. A loader that opened it would refuse, as in the case of none.pem
    // below, so a successful load shows that key files are left alone while no provider needs
    // them.
    const s = loadSettings({ MODE: 'production', ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') });
    expect(s).toMatchObject({ alipayProvider: 'none', payoutProvider: 'none', alipayPrivateKey: '' });
  });

  // Takes three entries out by destructuring and keeps the rest, which still has the seller id and
  // PUBLIC_URL. The refusal of this set must therefore name just the three.
  const { ALIPAY_APP_ID: _a, ALIPAY_PRIVATE_KEY_FILE: _p, ALIPAY_PUBLIC_KEY_FILE: _k, ...keyless } = full;
  // Where a pattern runs from ^ to $, the whole message is fixed and no other setting may be
  // named. That shows a difference between the two uses of the same keys: payments need
  // ALIPAY_SELLER_ID and PUBLIC_URL as well, payouts alone do not. The last row sets no MODE, so
  // an unknown provider is refused under the demo defaults too.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'openapi with nothing of it set',
      { MODE: 'production', ALIPAY_PROVIDER: 'openapi' },
      /^ALIPAY_PROVIDER=openapi needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, ALIPAY_SELLER_ID, PUBLIC_URL: set them$/,
    ],
    [
      'openapi without its keys',
      keyless,
      /needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE: set/,
    ],
    [
      'the alipay payout with nothing of it set',
      { MODE: 'production', PAYOUT_PROVIDER: 'alipay' },
      /^PAYOUT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE: set them$/,
    ],
    [
      'a key file that is not there',
      { ...full, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none.pem') },
      /ALIPAY_PRIVATE_KEY_FILE names a file/,
    ],
    [
      'a public key for ours',
      { ...full, ALIPAY_PRIVATE_KEY_FILE: full.ALIPAY_PUBLIC_KEY_FILE },
      /ALIPAY_PRIVATE_KEY_FILE must hold an RSA private key/,
    ],
    [
      'text for Alipay’s',
      { ...full, ALIPAY_PUBLIC_KEY_FILE: file('junk.txt', 'not a key') },
      /ALIPAY_PUBLIC_KEY_FILE must hold/,
    ],
    [
      'a key too short',
      {
        ...full,
        ALIPAY_PRIVATE_KEY_FILE: file(
          'short.pem',
          generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
            type: 'pkcs8',
            format: 'pem',
          }) as string,
        ),
      },
      /ALIPAY_PRIVATE_KEY_FILE must hold an RSA private key of at least 2048 bits/,
    ],
    [
      'an endpoint that is no address',
      { ...full, ALIPAY_ENDPOINT: 'openapi.alipay.com' },
      /ALIPAY_ENDPOINT must be an http\(s\) address/,
    ],
    [
      'a provider of another name',
      { ALIPAY_PROVIDER: 'paypal' },
      /ALIPAY_PROVIDER must be one of openapi, sandbox, none/,
    ],
  ])('refuse %s, naming what is missing or wrong', (_what, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('settings of WeChat Pay’s API v3', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wxpay-settings-'));
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  // Made while tests are collected, as the case table below uses the files. One pair is the
  // merchant's and the other WeChat Pay's, and the complete set holds the private half of the
  // first and the public half of the second.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wechatPay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const full = {
    MODE: 'production',
    PUBLIC_URL: 'https://corvenna.example',
    WXPAY_PROVIDER: 'v3',
    WXPAY_MCH_ID: '1900009191',
    WXPAY_APP_ID: 'wxd678efh567hg6787',
    WXPAY_API_V3_KEY: 'a'.repeat(32),
    WXPAY_MCH_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    WXPAY_MCH_PRIVATE_KEY_FILE: file(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    ),
    WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000091912025010600000000000001',
    WXPAY_PUBLIC_KEY_FILE: file(
      'pub_key.pem',
      wechatPay.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    ),
  };

  it('read the keys of their files, the APIv3 key and where calls go', () => {
    expect(loadSettings({ ...full, WXPAY_BASE_URL: 'http://127.0.0.1:9/' })).toMatchObject({
      wxpayProvider: 'v3',
      wxpayMchId: '1900009191',
      wxpayAppId: 'wxd678efh567hg6787',
      wxpayApiV3Key: 'a'.repeat(32),
      wxpayMchSerial: full.WXPAY_MCH_SERIAL,
      wxpayPublicKeyId: full.WXPAY_PUBLIC_KEY_ID,
      wxpayMchPrivateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      wxpayPublicKey: wechatPay.publicKey.export({ type: 'spki', format: 'pem' }),
      wxpayBaseUrl: 'http://127.0.0.1:9',
    });
    expect(loadSettings(full).wxpayBaseUrl).toBe('https://api.mch.weixin.qq.com');
  });

  it('leave WeChat Pay unset off in production, its key files unread', () => {
    // As with Alipay, the named file does not exist, so the load succeeds only if the path is
    // never opened.
    const s = loadSettings({ MODE: 'production', WXPAY_MCH_PRIVATE_KEY_FILE: join(dir, 'missing.pem') });
    expect(s).toMatchObject({ wxpayProvider: 'none', wxpayMchPrivateKey: '', wxpayApiV3Key: '' });
  });

  // Leaves a set with the merchant's half complete and three entries gone, so the message has to
  // list those three and nothing that is already given.
  const { WXPAY_API_V3_KEY: _k, WXPAY_PUBLIC_KEY_ID: _i, WXPAY_PUBLIC_KEY_FILE: _f, ...halfway } = full;
  // The rows cover each stage of checking: settings that are absent, a value of the wrong length
  // (31 characters where 32 are needed), a file that cannot be found, a file that holds the wrong
  // kind of key, and an address without a scheme. The anchored patterns also fix the order in
  // which missing names are listed.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'v3 with nothing of it set',
      { MODE: 'production', WXPAY_PROVIDER: 'v3' },
      /^WXPAY_PROVIDER=v3 needs WXPAY_MCH_ID, WXPAY_APP_ID, WXPAY_API_V3_KEY, WXPAY_MCH_SERIAL, WXPAY_MCH_PRIVATE_KEY_FILE, WXPAY_PUBLIC_KEY_ID, WXPAY_PUBLIC_KEY_FILE, PUBLIC_URL: set them$/,
    ],
    [
      'v3 without WeChat Pay’s key and the APIv3 key',
      halfway,
      /^WXPAY_PROVIDER=v3 needs WXPAY_API_V3_KEY, WXPAY_PUBLIC_KEY_ID, WXPAY_PUBLIC_KEY_FILE: set them$/,
    ],
    [
      'an APIv3 key not of 32 characters',
      { ...full, WXPAY_API_V3_KEY: 'a'.repeat(31) },
      /WXPAY_API_V3_KEY must be/,
    ],
    [
      'a key file that is not there',
      { ...full, WXPAY_MCH_PRIVATE_KEY_FILE: join(dir, 'none.pem') },
      /WXPAY_MCH_PRIVATE_KEY_FILE names a file/,
    ],
    [
      'WeChat Pay’s public key for the merchant’s private one',
      { ...full, WXPAY_MCH_PRIVATE_KEY_FILE: full.WXPAY_PUBLIC_KEY_FILE },
      /WXPAY_MCH_PRIVATE_KEY_FILE must hold an RSA private key/,
    ],
    [
      'a base address that is no origin',
      { ...full, WXPAY_BASE_URL: 'api.mch.weixin.qq.com' },
      /WXPAY_BASE_URL must be/,
    ],
    ['the sandbox in production', { MODE: 'production', WXPAY_PROVIDER: 'sandbox' }, /demo mode only/],
    [
      'a provider of another name',
      { WXPAY_PROVIDER: 'v2' },
      /WXPAY_PROVIDER must be one of v3, sandbox, none/,
    ],
  ])('refuse %s, naming what is missing or wrong', (_what, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the WeChat/QQ sign-in settings', () => {
  // Each provider is a pair of an id and a secret. The cases combine whole pairs and broken ones
  // on top of OAUTH_PROVIDER=open.
  const wechat = { WECHAT_OAUTH_APP_ID: 'wx0123456789abcdef', WECHAT_OAUTH_APP_SECRET: 'wechat-secret' };
  const qq = { QQ_OAUTH_APP_ID: '101234567', QQ_OAUTH_APP_KEY: 'qq-key' };
  const open = { MODE: 'production', OAUTH_PROVIDER: 'open' };

  it('turn on each provider whose id and secret are set, the other off, with the APIs by default', () => {
    expect(loadSettings({ ...open, ...wechat, ...qq })).toMatchObject({
      oauthProvider: 'open',
      wechatOAuthAppId: wechat.WECHAT_OAUTH_APP_ID,
      wechatOAuthAppSecret: wechat.WECHAT_OAUTH_APP_SECRET,
      wechatOAuthBaseUrl: 'https://api.weixin.qq.com',
      qqOAuthAppId: qq.QQ_OAUTH_APP_ID,
      qqOAuthAppKey: qq.QQ_OAUTH_APP_KEY,
      qqOAuthBaseUrl: 'https://graph.qq.com',
    });
    // One complete pair is enough for open: the provider left out is simply off and causes no
    // refusal.
    expect(loadSettings({ ...open, ...qq })).toMatchObject({
      wechatOAuthAppId: '',
      qqOAuthAppId: '101234567',
    });
    // another choice uses none of them
    expect(loadSettings({ MODE: 'production', ...wechat })).toMatchObject({
      oauthProvider: 'none',
      wechatOAuthAppId: '',
      wechatOAuthAppSecret: '',
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a WeChat id without its secret',
      { ...open, WECHAT_OAUTH_APP_ID: 'wx1', ...qq },
      /^OAUTH_PROVIDER=open needs WECHAT_OAUTH_APP_SECRET: set them/,
    ],
    [
      'a QQ key without its id, and a WeChat secret without its id',
      { ...open, QQ_OAUTH_APP_KEY: 'k', WECHAT_OAUTH_APP_SECRET: 's' },
      /^OAUTH_PROVIDER=open needs WECHAT_OAUTH_APP_ID, QQ_OAUTH_APP_ID: set them/,
    ],
    [
      'open with neither provider',
      open,
      /needs WECHAT_OAUTH_APP_ID and WECHAT_OAUTH_APP_SECRET, or QQ_OAUTH/,
    ],
    [
      'a base address with a path',
      { ...open, ...qq, QQ_OAUTH_BASE_URL: 'https://graph.qq.com/oauth2.0' },
      /QQ_OAUTH_BASE_URL must be an address such as https:\/\/graph.qq.com/,
    ],
  ])('refuse %s, naming what is missing or wrong', (_what, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

/*
 * Runs the doctor command in process against local fakes of the SMS, payment, sign-in and call
 * providers and a migrated database, and checks the lines it prints and its exit code. The fakes
 * start while the module loads and are shared by the tests, so a test either compares only the
 * calls made since it began or puts back what it changed. A test takes the settings of a campus
 * where the chosen checks pass, overrides a few, and hands them to a helper that collects the
 * output and searches it for secrets. The exit codes told apart are 0 when nothing failed, 1 when
 * a check failed and 2 when the settings themselves are refused. The last groups cover images kept
 * in a bucket and the example settings file.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { systemClock } from '../lib/clock.ts';
import { startTestBucket, type TestBucket } from '../testing/bucket.ts';
import { testSchemaName } from '../testing/env.ts';
import { MIGRATING_MS } from '../testing/migrations.ts';
import { alipayTestbed, rsaPair } from '../providers/pay/testing/alipay-testbed.ts';
import { wxpayTestbed } from '../providers/pay/testing/wxpay-testbed.ts';
import { oauthTestbed, WechatOAuthFake } from '../providers/oauth/testing/oauth-fakes.ts';
import { TEST_WX_JSAPI_APP_ID } from '../providers/pay/testing/wxpay-testbed.ts';
import { aliyunAccount, senderCases, tencentAccount } from '../providers/sms/testing/senders.ts';
import type { TencentSmsFake } from '../providers/sms/testing/tencent-fake.ts';
import type { AliyunSmsFake } from '../providers/sms/testing/aliyun-fake.ts';
import { serveFake } from '../providers/sms/testing/fake-server.ts';
import { AliyunCallsFake } from '../providers/call/testing/aliyun-fake.ts';
import { settingDefinitions } from '../settings.ts';
import { runDoctor } from './doctor.ts';

/**
 * Made while the module loads, not in beforeAll, because the key files further down are written
 * into it while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'doctor-'));
/**
 * Relies on the order of senderCases, Tencent first and Aliyun second. The cast only tells the
 * compiler that both entries exist; nothing checks it at run time.
 */
const [tencentCase, aliyunCase] = senderCases as [(typeof senderCases)[0], (typeof senderCases)[0]];
/**
 * Awaited at the top level because the it.each tables call `aliyunCase.settings(aliyun)` and read
 * `bed.app` while the tests are collected, which is before any beforeAll hook runs.
 */
const tencent = (await tencentCase.start()) as TencentSmsFake;
const aliyun = (await aliyunCase.start()) as AliyunSmsFake;
const bed = await alipayTestbed({ clock: systemClock });
const wx = await wxpayTestbed({ clock: systemClock });
const oauth = await oauthTestbed();
/**
 * The doctor prints these ids shortened to their first four and last two characters: the pool key
 * comes out as FC10…09 and the AccessKey as LTAI…01. Changing either id means changing the line
 * the calls test expects.
 */
const callAccount = {
  accessKeyId: 'LTAI5tDoctorCalls01',
  accessKeySecret: 'doctor-calls-secret',
  poolKey: 'FC100000000009',
};
const calls = await new AliyunCallsFake(callAccount).listen();
/**
 * A second WeChat fake beside `oauth.wechat`, with its own app id and secret, so the check of the
 * official account and the check of sign-in cannot pass on each other's credentials.
 */
const official = await new WechatOAuthFake(TEST_WX_JSAPI_APP_ID, 'official-account-secret-000').start();
/** a database a start prepared: SQLite in a file, or a schema of its own on PostgreSQL */
let databaseUrl: string;

// Sets `databaseUrl`, which `live()` reads, so `live()` may be called only inside a test or a
// later hook. That is why the it.each tables list only the changed settings and each test body
// merges them in.
beforeAll(async () => {
  const pg = process.env.TEST_DATABASE_URL;
  if (pg) {
    // On PostgreSQL the run gets a schema of its own. It has to be created over a connection
    // without that schema, and only then is a second one opened in it for the migrations.
    const schema = testSchemaName();
    const admin = openDatabase(pg);
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
    const handle = openDatabase(pg, { schema });
    await migrateToLatest(handle.db, { schema });
    await handle.close();
    const url = new URL(pg);
    // The doctor is given nothing but settings, so the schema has to travel inside the database
    // URL for it to look at the migrated tables.
    url.searchParams.set('schema', schema);
    databaseUrl = url.toString();
  } else {
    databaseUrl = join(dir, 'corvenna.db');
    const handle = openDatabase(databaseUrl);
    await migrateToLatest(handle.db);
    await handle.close();
  }
}, MIGRATING_MS);
// Stops what was started at the top level. The bucket is not among them, since the group that uses
// it starts and closes its own.
afterAll(async () => {
  await Promise.all([
    tencent.close(),
    aliyun.close(),
    calls.close(),
    bed.fake.stop(),
    wx.fake.stop(),
    oauth.stop(),
    official.stop(),
  ]);
});

/** A campus as it goes live: every provider the doctor can check chosen, pointed at its fake. */
const live = (): Record<string, string> => ({
  MODE: 'production',
  DATABASE_URL: databaseUrl,
  UPLOAD_DIR: join(dir, 'uploads'),
  PUBLIC_URL: 'https://campus.example.edu',
  CORS_ORIGINS: 'https://campus.example.edu',
  TRUST_PROXY: '1',
  WORKERS: '2',
  ...tencentCase.settings(tencent),
  ALIPAY_PROVIDER: 'openapi',
  PAYOUT_PROVIDER: 'alipay',
  ...bed.env,
  ...wx.env,
  ...oauth.env,
});

/**
 * Runs the doctor with `env` and answers its exit code and its lines. Each run through here also
 * searches the output for secrets, so a failure message that quotes a credential breaks the test
 * that provoked it. The list holds both the values in `env` and the fakes' own: when a test sets a
 * wrong secret, neither the wrong one nor the right one may be printed.
 */
async function doctor(env: Record<string, string | undefined>) {
  const lines: string[] = [];
  const code = await runDoctor(env, (l) => lines.push(l), { timeoutMs: 5000 });
  const text = lines.join('\n');
  // nothing secret on any line, whatever the outcome
  for (const secret of [
    tencentAccount.secretKey,
    tencentAccount.secretId,
    aliyunAccount.accessKeySecret,
    aliyunAccount.accessKeyId,
    env.ALIPAY_APP_ID ?? '-',
    ...['WXPAY_MCH_ID', 'WXPAY_APP_ID', 'WXPAY_API_V3_KEY', 'WECHAT_OAUTH_APP_ID', 'QQ_OAUTH_APP_ID'].map(
      (n) => env[n] ?? '',
    ),
    ...['WECHAT_OAUTH_APP_SECRET', 'QQ_OAUTH_APP_KEY', 'CALL_ALIYUN_ACCESS_KEY_SECRET'].map(
      (n) => env[n] ?? '',
    ),
    callAccount.accessKeySecret,
    oauth.wechat.secret,
    oauth.qq.secret,
    official.secret,
    env.WXPAY_JSAPI_APP_SECRET ?? '',
    env.WXPAY_JSAPI_APP_ID ?? '',
    'PRIVATE KEY',
    'corvenna:corvenna',
  ].filter((s) => s !== '')) {
    // Empty settings were filtered out above because every string contains the empty string, and
    // this expectation would then fail on any output.
    expect(text).not.toContain(secret);
  }
  // `line` finds the first line with the subject after a space, as it stands behind "ok", "note"
  // or "FAIL". With no such line it answers an empty string, so the caller's expectation fails
  // with a readable difference instead of an error on undefined.
  return { code, lines, text, line: (subject: string) => lines.find((l) => l.includes(` ${subject}`)) ?? '' };
}

/** A key file of a new RSA key (the private half, or the public). */
function keyFile(name: string, half: 'privatePem' | 'publicPem', pem = rsaPair()[half]): string {
  // Without a `pem` argument each call makes a new RSA pair and keeps one half, so two files
  // written this way never belong together.
  const path = join(dir, name);
  // Readable by the owner alone, because the doctor adds a note about a private key file that
  // others may read.
  writeFileSync(path, pem, { mode: 0o600 });
  return path;
}

/** An address on this machine where nothing listens. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the server has closed, a connection to that port
  // is refused at once, which gives the ECONNREFUSED the tests look for rather than a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('npm run doctor', () => {
  it('checks the official account of payments inside WeChat by its AppSecret, with no one named', async () => {
    // Only the secret varies between the runs: the fake's own one passes, another one fails that
    // check, and an empty one is refused with the settings before any check runs.
    const withOfficial = (secret: string) => ({
      ...live(),
      WXPAY_JSAPI_APP_ID: TEST_WX_JSAPI_APP_ID,
      WXPAY_JSAPI_APP_SECRET: secret,
      WXPAY_JSAPI_OAUTH_BASE_URL: official.url,
    });
    expect((await doctor(withOfficial(official.secret))).line('Payments inside WeChat')).toBe(
      'ok   Payments inside WeChat (official account wx24…3b): works: AppSecret accepted (asked to exchange ' +
        'an unusable code, no one named)',
    );
    const wrong = await doctor(withOfficial('another-official-secret'));
    expect(wrong.line('Payments inside WeChat')).toBe(
      'FAIL Payments inside WeChat (official account wx24…3b): does not work: WXPAY_JSAPI_APP_SECRET is not the ' +
        'AppSecret of WXPAY_JSAPI_APP_ID',
    );
    expect(wrong.code).not.toBe(0);
    const unset = await doctor(withOfficial(''));
    expect(unset.lines[0]).toMatch(
      /^FAIL settings: WXPAY_JSAPI_APP_ID names an official account .*WXPAY_JSAPI_APP_SECRET/,
    );
    // the app's own id needs no secret: the binding's openid pays
    expect((await doctor(live())).line('Payments inside WeChat')).toMatch(
      /^note Payments inside WeChat: made under/,
    );
  });

  it('says each thing works, in plain lines, and exits 0 when all do, with nothing sent, paid or moved', async () => {
    // The fakes keep their calls for the whole module, so the counts taken here let the
    // expectations below look only at what this run asked.
    const before = bed.fake.calls.length;
    const wxBefore = wx.fake.calls.length;
    const signInsBefore = [oauth.wechat.requests.length, oauth.qq.requests.length] as const;
    const d = await doctor(live());
    // arrayContaining accepts the lines in any order and allows others beside them, such as the
    // note on payments inside WeChat. The exit code below is what shows that none of the others is
    // a failure.
    expect(d.lines).toEqual(
      expect.arrayContaining([
        'ok   Mode: production, 2 service processes',
        expect.stringMatching(/^ok {3}Database: .* answers, its tables are up to date$/),
        expect.stringMatching(/^ok {3}Key files: read: ALIPAY_PRIVATE_KEY_FILE .*app-private\.pem/),
        'ok   SMS (Tencent Cloud, SecretId AKID…01, SdkAppId 1400…66): works: keys accepted, template 1110 ' +
          'approved (asked by DescribeSmsTemplateList, nothing sent)',
        'ok   Alipay payments (app 2021…01, seller 2088…01): works: keys accepted both ways (asked by ' +
          'alipay.trade.query, nothing paid)',
        'ok   Withdrawals by Alipay transfer (app 2021…01): works: keys accepted both ways (asked by ' +
          'alipay.fund.trans.common.query, nothing paid)',
        'ok   WeChat Pay (merchant 1900…91, app wxd6…87): works: keys accepted both ways (asked by an order ' +
          'query, nothing paid)',
        'ok   WeChat/QQ sign-in (WeChat app wx01…ef, QQ app 1012…67): works: WeChat: app id and secret ' +
          'accepted (asked to exchange an unusable code, no one signed in); QQ: app id and secret accepted ' +
          '(asked to exchange an unusable code, no one signed in)',
        'Everything checked works.',
      ]),
    );
    expect(d.code).toBe(0);
    expect(tencent.sent).toEqual([]);
    // Sorted so that the result does not depend on which of the two Alipay checks asks first. One
    // query for payments and one for transfers is all the gateway may see.
    expect(
      bed.fake.calls
        .slice(before)
        .map((c) => c.method)
        .sort(),
    ).toEqual(['alipay.fund.trans.common.query', 'alipay.trade.query']);
    // Counted over the fake's whole life, not since `before`, so a trade or transfer left by an
    // earlier test would show here too.
    expect(bed.fake.trades.size + bed.fake.transfers.size).toBe(0);
    expect(wx.fake.calls.slice(wxBefore).map((c) => c.op)).toEqual(['query']);
    expect(oauth.wechat.requests.slice(signInsBefore[0])).toEqual(['/sns/oauth2/access_token']);
    expect(oauth.qq.requests.slice(signInsBefore[1])).toEqual(['/oauth2.0/token']);
  });

  it('asks only the sign-in provider whose app is set, and names it alone', async () => {
    // Both settings of QQ are emptied together, which turns that provider off. The line then has
    // no QQ part at all, neither in the brackets nor in the result.
    const d = await doctor({ ...live(), QQ_OAUTH_APP_ID: '', QQ_OAUTH_APP_KEY: '' });
    expect(d.line('WeChat/QQ sign-in')).toBe(
      'ok   WeChat/QQ sign-in (WeChat app wx01…ef): works: WeChat: app id and secret accepted (asked to ' +
        'exchange an unusable code, no one signed in)',
    );
    expect(d.code).toBe(0);
  });

  it('checks Alibaba Cloud SMS by its template, sending nothing', async () => {
    // The spread order matters: `live()` brings the Tencent settings and its own choice of
    // provider, and the later entries replace that choice.
    const d = await doctor({ ...live(), ...aliyunCase.settings(aliyun), SMS_PROVIDER: 'aliyun' });
    expect(d.line('SMS')).toBe(
      'ok   SMS (Alibaba Cloud, AccessKey LTAI…01): works: keys accepted, template SMS_154950909 approved ' +
        '(asked by QuerySmsTemplate, nothing sent)',
    );
    expect(d.code).toBe(0);
    expect(aliyun.sent).toEqual([]);
  });

  it('checks Alibaba Cloud number protection by a subscription that does not exist, binding nothing', async () => {
    const given = {
      CALL_PROVIDER: 'aliyun',
      CALL_ALIYUN_ACCESS_KEY_ID: callAccount.accessKeyId,
      CALL_ALIYUN_ACCESS_KEY_SECRET: callAccount.accessKeySecret,
      CALL_ALIYUN_POOL_KEY: callAccount.poolKey,
      CALL_ALIYUN_ENDPOINT: calls.url,
    };
    const d = await doctor({ ...live(), ...given });
    expect(d.line('Calls')).toMatch(
      /^ok {3}Calls \(Alibaba Cloud number protection, AccessKey LTAI…01, pool FC10…09\): works: keys accepted/,
    );
    // Compares the full list of actions, so it has to stand before the second run below, which
    // asks the same fake again.
    expect(calls.actions).toEqual(['QuerySubscriptionDetail']);
    expect(calls.subscriptions).toEqual([]);
    const wrong = await doctor({
      ...live(),
      ...given,
      CALL_ALIYUN_ACCESS_KEY_SECRET: 'another-calls-secret',
    });
    expect(wrong.line('Calls')).toContain(
      'CALL_ALIYUN_ACCESS_KEY_SECRET is not the secret of that AccessKey',
    );
    expect(wrong.code).not.toBe(0);
    // `live()` sets no CALL_ setting, so this run shows what the doctor says when number
    // protection is not chosen.
    expect((await doctor(live())).line('Calls')).toContain('off (CALL_PROVIDER=none)');
  });

  // Written in the body of the group, not in a hook, because the table below needs the paths when
  // it is built.
  const otherAppKey = keyFile('other-private.pem', 'privatePem');
  const otherPublicKey = keyFile('other-public.pem', 'publicPem');
  // The public half of the app's own pair, stored where Alipay's key is expected. Unlike an
  // unrelated key it can be recognised from the files alone, so the row that uses it expects "Key
  // files" to fail as well.
  const ownPublicKey = keyFile('own-public.pem', 'publicPem', bed.app.publicPem);
  // Each row holds the case's name, the settings to change, the subjects that must fail in the
  // order they are printed, separated by commas, and words from the first failing line.
  it.each([
    [
      'another SecretKey',
      { TENCENT_SECRET_KEY: 'another-secret-key-of-the-account' },
      'SMS',
      'TENCENT_SECRET_KEY is not the key of TENCENT_SECRET_ID',
    ],
    [
      'an unknown SecretId',
      { TENCENT_SECRET_ID: 'AKIDnobodyKnowsThisId000001' },
      'SMS',
      'Tencent Cloud knows no key of TENCENT_SECRET_ID',
    ],
    [
      'a template id the account lacks',
      { TENCENT_SMS_TEMPLATE_ID: '4242' },
      'SMS',
      'the account has no template 4242',
    ],
    [
      'another AccessKey secret',
      { ...aliyunCase.settings(aliyun), ALIYUN_ACCESS_KEY_SECRET: 'another-secret-000000' },
      'SMS',
      'ALIYUN_ACCESS_KEY_SECRET is not the secret of that AccessKey',
    ],
    [
      'an Aliyun template the account lacks',
      { ...aliyunCase.settings(aliyun), ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' },
      'SMS',
      'the account has no template SMS_1',
    ],
    [
      "a private key not the app's",
      { ALIPAY_PRIVATE_KEY_FILE: otherAppKey },
      'Alipay payments, Withdrawals by Alipay transfer',
      'Alipay refuses our signature: ALIPAY_PRIVATE_KEY_FILE is not the private key',
    ],
    [
      "a public key not Alipay's",
      { ALIPAY_PUBLIC_KEY_FILE: otherPublicKey },
      'Alipay payments, Withdrawals by Alipay transfer',
      'the answer is not signed by the key in ALIPAY_PUBLIC_KEY_FILE',
    ],
    [
      "the app's own public key for Alipay's",
      { ALIPAY_PUBLIC_KEY_FILE: ownPublicKey },
      'Key files, Alipay payments, Withdrawals by Alipay transfer',
      "ALIPAY_PUBLIC_KEY_FILE holds our app's own public key",
    ],
    [
      'an app id Alipay does not know',
      { ALIPAY_APP_ID: '2021000000000777' },
      'Alipay payments, Withdrawals by Alipay transfer',
      'Alipay knows no app of ALIPAY_APP_ID',
    ],
    [
      "a WeChat Pay private key not the merchant certificate's",
      { WXPAY_MCH_PRIVATE_KEY_FILE: otherAppKey },
      'WeChat Pay',
      'WeChat Pay refuses our signature: WXPAY_MCH_PRIVATE_KEY_FILE is not the key of the API certificate',
    ],
    [
      'another certificate serial',
      { WXPAY_MCH_SERIAL: '2DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' },
      'WeChat Pay',
      'WeChat Pay refuses our signature',
    ],
    [
      "a public key file not WeChat Pay's",
      { WXPAY_PUBLIC_KEY_FILE: otherPublicKey },
      'WeChat Pay',
      "the answer is not signed by the key in WXPAY_PUBLIC_KEY_FILE: that file is not WeChat Pay's public key",
    ],
    [
      "a public key id not WeChat Pay's",
      { WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000091912025010600000000000002' },
      'WeChat Pay',
      'the answer is signed with another WeChat Pay public key than WXPAY_PUBLIC_KEY_ID names',
    ],
    [
      'another WeChat app secret',
      { WECHAT_OAUTH_APP_SECRET: 'another-wechat-secret-000' },
      'WeChat/QQ sign-in',
      'WeChat: WECHAT_OAUTH_APP_SECRET is not the secret of WECHAT_OAUTH_APP_ID; QQ works',
    ],
    [
      'a WeChat app id WeChat does not know',
      { WECHAT_OAUTH_APP_ID: 'wx9999999999999999' },
      'WeChat/QQ sign-in',
      'WeChat: WeChat knows no app of WECHAT_OAUTH_APP_ID; QQ works',
    ],
    [
      'another QQ app key',
      { QQ_OAUTH_APP_KEY: 'another-qq-key-000' },
      'WeChat/QQ sign-in',
      'QQ: QQ_OAUTH_APP_KEY is not the key of QQ_OAUTH_APP_ID; WeChat works',
    ],
    [
      'a QQ app id QQ does not know',
      { QQ_OAUTH_APP_ID: '100000001' },
      'WeChat/QQ sign-in',
      'QQ: QQ Connect knows no app of QQ_OAUTH_APP_ID; WeChat works',
    ],
    [
      'an address that is not https',
      { PUBLIC_URL: 'http://campus.example.edu' },
      'PUBLIC_URL',
      'http://campus.example.edu is not https',
    ],
    [
      'a proxy setting that trusts every hop',
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY',
      'true lets any client name its own address',
    ],
    ['no SMS sender', { SMS_PROVIDER: 'none' }, 'SMS', 'no one can register or sign in by code'],
    [
      'an upload folder under a file',
      { UPLOAD_DIR: join(otherAppKey, 'uploads') },
      'Uploads, Private uploads',
      'is not a folder',
    ],
    [
      'demo mode',
      { MODE: 'demo', SMS_PROVIDER: 'tencent', ALIPAY_PROVIDER: 'none', PAYOUT_PROVIDER: 'none' },
      'Mode',
      'set MODE=production',
    ],
  ])('says what does not work with %s, and exits 1', async (_case, change, subject, reason) => {
    const d = await doctor({ ...live(), ...change });
    const failed = d.lines.filter((l) => l.startsWith('FAIL'));
    const subjects = subject.split(', ');
    // The pattern takes the subject up to the first character outside its set, a bracket or a
    // colon: "FAIL SMS (Tencent Cloud" gives "SMS" after the trim. Comparing the whole list also
    // proves that no other check failed because of the change.
    expect(failed.map((l) => /^FAIL ([A-Za-z_/ -]+)/.exec(l)?.[1]?.trim())).toEqual(subjects);
    for (const l of failed) expect(l).toContain('does not work: ');
    // The reason is looked for in the first failing line only. For the app's own public key that
    // is the "Key files" line, not the two Alipay lines after it.
    expect(failed[0]).toContain(reason);
    // The closing line counts the failures: one subject gives "1 check did not pass", three give
    // "3 checks did not pass".
    expect(d.lines.at(-1)).toBe(
      `${subjects.length} check${subjects.length === 1 ? '' : 's'} did not pass: see the lines marked FAIL.`,
    );
    expect(d.code).toBe(1);
  });

  it('says a template under review is not ready yet', async () => {
    // The two providers number their states differently: here 1 makes Tencent's template "still
    // under review" and 2 makes Aliyun's "was rejected", while the values put back below, 0 and 1,
    // are the ones the other tests find approved.
    tencent.templateStatus = 1;
    aliyun.templateStatus = 2;
    try {
      expect((await doctor(live())).line('SMS')).toMatch(
        /does not work: the keys work, but template 1110 is still under review$/,
      );
      const d = await doctor({ ...live(), ...aliyunCase.settings(aliyun) });
      expect(d.line('SMS')).toMatch(/does not work: the keys work, but template SMS_154950909 was rejected$/);
    } finally {
      // Put back even when an expectation above fails, since later tests use the same fakes and
      // expect approved templates.
      tencent.templateStatus = 0;
      aliyun.templateStatus = 1;
    }
  });

  it('says which provider it cannot reach', async () => {
    const nowhere = await closedPort();
    // The doctor names the host and port without the scheme, so the expected text is built the
    // same way.
    const host = nowhere.replace('http://', '');
    const tencentDown = await doctor({
      ...live(),
      TENCENT_SMS_ENDPOINT: nowhere,
      ALIPAY_ENDPOINT: `${nowhere}/gateway.do`,
      WXPAY_BASE_URL: nowhere,
      WECHAT_OAUTH_BASE_URL: nowhere,
      QQ_OAUTH_BASE_URL: nowhere,
    });
    expect(tencentDown.line('SMS')).toContain(`does not work: cannot reach ${host} (ECONNREFUSED)`);
    expect(tencentDown.line('Alipay payments')).toContain(
      `does not work: cannot reach ${host} (ECONNREFUSED)`,
    );
    expect(tencentDown.line('Withdrawals')).toContain(`does not work: cannot reach ${host}`);
    expect(tencentDown.line('WeChat Pay')).toContain(`does not work: cannot reach ${host} (ECONNREFUSED)`);
    // Both sign-in providers share one line, so each one's trouble has to appear there under its
    // name, joined by a semicolon.
    expect(tencentDown.line('WeChat/QQ sign-in')).toContain(
      `does not work: WeChat: cannot reach ${host} (ECONNREFUSED): check the address and this machine's ` +
        `network; QQ: cannot reach ${host} (ECONNREFUSED)`,
    );
    // Only one SMS sender is chosen at a time, so the unreachable Aliyun endpoint needs a run of
    // its own.
    const aliyunDown = await doctor({
      ...live(),
      ...aliyunCase.settings(aliyun),
      ALIYUN_SMS_ENDPOINT: nowhere,
    });
    expect(aliyunDown.line('SMS')).toContain(`does not work: cannot reach ${host}`);
    expect(aliyunDown.code).toBe(1);
  });

  it('says which provider does not answer in time', async () => {
    // This server takes the request and never answers, so the doctor's own time limit has to end
    // the wait, unlike the closed port above, which fails at once.
    const silent = await serveFake(() => 'hang');
    try {
      const lines: string[] = [];
      const env = {
        ...live(),
        TENCENT_SMS_ENDPOINT: silent.url,
        ALIPAY_ENDPOINT: `${silent.url}/gateway.do`,
        WXPAY_BASE_URL: silent.url,
        WECHAT_OAUTH_BASE_URL: silent.url,
        QQ_OAUTH_BASE_URL: silent.url,
      };
      // Calls runDoctor directly because the helper fixes the limit at 5000 ms. With 300 ms each
      // silent provider is given up quickly and the test stays short.
      expect(await runDoctor(env, (l) => lines.push(l), { timeoutMs: 300 })).toBe(1);
      const host = silent.url.replace('http://', '');
      for (const subject of ['SMS', 'Alipay payments', 'Withdrawals', 'WeChat Pay', 'WeChat/QQ sign-in']) {
        // the sign-in line tells each provider's by its name
        const told = lines.find((l) => l.startsWith(`FAIL ${subject}`)) ?? '';
        // The sign-in line reads "does not work: WeChat: no answer from", so taking out the first
        // "WeChat: " lets one expectation serve all five subjects. The other lines do not contain
        // it and stay as they are.
        expect(told.replace('WeChat: ', '')).toContain(`does not work: no answer from ${host} in time`);
      }
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['SMS_PROVIDER=aliyun needs ALIYUN_SMS_SIGN', { ...aliyunCase.settings(aliyun), ALIYUN_SMS_SIGN: '' }],
    ['ALIPAY_PROVIDER=openapi needs ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: '' }],
    [
      'ALIPAY_PUBLIC_KEY_FILE names a file that cannot be read',
      { ALIPAY_PUBLIC_KEY_FILE: join(dir, 'none.pem') },
    ],
  ])('refuses a half-configured provider as a start does, naming the settings: %s', async (words, change) => {
    const d = await doctor({ ...live(), ...change });
    // The words go into the pattern unescaped. The rows hold only letters, spaces, underscores and
    // equals signs; a new row with a bracket or a dot would have to escape it.
    expect(d.lines[0]).toMatch(new RegExp(`^FAIL settings: ${words}`));
    expect(d.lines[1]).toBe(
      'A start with these settings is refused: correct them, then run the doctor again.',
    );
    // Code 2 keeps refused settings apart from a failed check, which gives 1: here the doctor
    // stops after the settings and asks no provider.
    expect(d.code).toBe(2);
  });

  it('reads the database without changing it, and says when its tables wait for a start', async () => {
    const fresh = join(dir, 'fresh.db');
    // Opening the database creates the file and nothing more, so every migration is still waiting
    // when the doctor looks at it.
    openDatabase(fresh).close();
    const d = await doctor({ ...live(), DATABASE_URL: fresh });
    expect(d.line('Database')).toMatch(
      /^note Database: SQLite .*fresh\.db answers; \d+ update\(s\) of its tables wait: the next start runs them$/,
    );
    // The second run must print the same line, number of waiting updates included. Had the first
    // run applied any of them, the number would have dropped or the line would say the tables are
    // up to date.
    const again = await doctor({ ...live(), DATABASE_URL: fresh });
    expect(again.line('Database')).toBe(d.line('Database'));
  });

  it('tells of a private key file other users may read', async () => {
    // Mode 0644 adds reading for the group and for everyone else, which is what the note is about.
    chmodSync(bed.files.privateKeyFile, 0o644);
    try {
      const d = await doctor(live());
      expect(d.lines).toContain(
        `note Key files: ${bed.files.privateKeyFile} may be read by other users of this machine: chmod 600 it`,
      );
      // A note is advice and not a failure, so the exit code stays 0.
      expect(d.code).toBe(0);
    } finally {
      // `live()` points at this same file through `bed.env`, so leaving it open would add the note
      // to the runs of later tests.
      chmodSync(bed.files.privateKeyFile, 0o600);
    }
  });
});

describe('npm run doctor with images in a bucket', () => {
  let bucket: TestBucket;
  // A hook is early enough here, unlike for the fakes at the top, because nothing reads the bucket
  // while the tests are collected.
  beforeAll(async () => {
    bucket = await startTestBucket('doctor-images');
  });
  afterAll(() => bucket.close());

  it('looks at the bucket harmlessly in place of the folders, and says when it is not there', async () => {
    const d = await doctor({
      ...live(),
      ...bucket.env,
      S3_PUBLIC_URL: 'https://cdn.campus.example.edu/public',
    });
    // The storage key is hidden completely, where the ids of the other providers keep their first
    // and last characters.
    const subject = `Image bucket (doctor-images at ${bucket.options.endpoint}, key ******)`;
    expect(d.lines).toEqual(
      expect.arrayContaining([
        `ok   ${subject}: works: the bucket doctor-images answers and the key may list it`,
        'ok   S3_PUBLIC_URL: public images are read at https://cdn.campus.example.edu/public',
      ]),
    );
    // `live()` still sets UPLOAD_DIR, so this shows that the folder is left out of the report once
    // images are kept in a bucket.
    expect(d.text).not.toContain('UPLOAD_DIR');
    expect(d.code).toBe(0);
    const missing = await doctor({ ...live(), ...bucket.env, S3_BUCKET: 'no-such-bucket' });
    // Comparing the whole filtered list proves that the missing bucket is the only failure and is
    // reported once.
    expect(missing.lines.filter((l) => l.startsWith('FAIL'))).toEqual([
      `FAIL Image bucket (no-such-bucket at ${bucket.options.endpoint}, key ******): does not work: ` +
        `there is no bucket no-such-bucket at ${bucket.options.endpoint}: create it`,
    ]);
    expect(missing.code).toBe(1);
  });

  it('refuses STORAGE=s3 without its bucket, naming what is missing', async () => {
    // Leaves out `bucket.env` and gives only the bucket's name, so the refusal must list exactly
    // the other three settings and not S3_BUCKET.
    const d = await doctor({ ...live(), STORAGE: 's3', S3_BUCKET: 'doctor-images' });
    expect(d.code).toBe(2);
    expect(d.lines[0]).toBe(
      'FAIL settings: STORAGE=s3 needs S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set them, ' +
        'or STORAGE=local to keep images in UPLOAD_DIR',
    );
  });
});

describe('production.env.example', () => {
  // Found relative to this module and not to the working directory, so the test reads the same
  // file wherever it is started from.
  const example = readFileSync(new URL('../../production.env.example', import.meta.url), 'utf8');
  // Keeps the lines that begin with a capital letter, which drops comments and blank lines. Each
  // is cut at its first equals sign only, so "A=b=c" becomes the name "A" with the value "b=c".
  const entries = example
    .split('\n')
    .filter((l) => /^[A-Z]/.test(l))
    .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as const);
  it('names only settings the service reads, each once', () => {
    const known = new Set(settingDefinitions.map((d) => d.name));
    const names = entries.map(([n]) => n);
    // Comparing the unknown names with an empty list, rather than asking whether there are any,
    // makes a failure print the names themselves.
    expect(names.filter((n) => !known.has(n))).toEqual([]);
    // A set drops repeats, so the two sizes differ as soon as one name stands in the file twice.
    expect(new Set(names).size).toBe(names.length);
  });

  it('holds no value of a secret, and is refused as it stands, naming the settings to fill in', async () => {
    const env = Object.fromEntries(entries);
    // Picks secrets by name: SECRET or TOKEN anywhere, or _KEY at the end. A setting such as
    // ALIPAY_PRIVATE_KEY_FILE ends in _FILE and may keep its example path. The name is compared
    // along with the value so that a failure tells which setting is filled in.
    for (const [name, value] of entries)
      if (/SECRET|_KEY$|TOKEN/.test(name)) expect([name, value]).toEqual([name, '']);
    // The example as it stands must be refused with code 2, so a copy nobody has filled in cannot
    // pass for a working configuration.
    const d = await doctor(env);
    expect(d.code).toBe(2);
    expect(d.lines[0]).toMatch(
      /^FAIL settings: SMS_PROVIDER=tencent needs TENCENT_SECRET_ID, TENCENT_SECRET_KEY/,
    );
  });
});

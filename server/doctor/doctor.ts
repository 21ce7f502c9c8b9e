/*
 * Turns one environment into a list of verdict lines and, from those, an exit code. runDoctor
 * calls diagnose, which loads the settings first because each check reads them, and stops there
 * when they are refused. The database, storage and provider checks wait on other systems and run
 * side by side; the mode, address and key file checks are synchronous and follow once those have
 * settled. Provider checks are entries of one table, walked by providerLines. A failed provider
 * call, bucket call or database query becomes a fail line, so one broken service does not hide the
 * state of the others.
 */
import { createPublicKey, randomBytes } from 'node:crypto';
import { existsSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import { databaseTarget } from '../db/url.ts';
import { dialectOf, openDatabase } from '../db/connect.ts';
import { pendingMigrations } from '../db/migrations/index.ts';
import { systemClock } from '../lib/clock.ts';
import { TencentSms } from '../providers/sms/tencent.ts';
import { AliyunCalls } from '../providers/call/aliyun.ts';
import { AliyunSms } from '../providers/sms/aliyun.ts';
import { alipayGateway, officialAccount, openOAuth, s3Options, wxpayV3 } from '../app.ts';
import { s3Storage } from '../providers/storage/s3.ts';
import { AlipayOpenApi } from '../providers/pay/alipay-openapi.ts';
import { AlipayPayout } from '../providers/payout/alipay.ts';
import { transportReason, type ProbeResult } from '../providers/probe.ts';

/**
 * The checks of a production start, before it serves anyone: the settings as a start reads them, the
 * database, the upload folders or bucket, the public address, the key files, and one harmless signed call to each
 * provider chosen. Each check gives one line in plain words; nothing secret is ever on one.
 */

/** ok: works; fail: does not work; off: not chosen (and not offered); note: worth knowing, not a fault. */
export type Verdict = 'ok' | 'fail' | 'off' | 'note';

/**
 * One printed row. The verdict alone decides the exit code: runDoctor counts the fail rows, so off
 * and note never make a run unsuccessful.
 */
export interface CheckLine {
  verdict: Verdict;
  subject: string;
  text: string;
}

/**
 * The same limit is handed to the bucket's probe, while the database check does not receive it.
 * diagnose uses 10 000 when it is left out.
 */
export interface DoctorOptions {
  /** milliseconds each provider call may take */
  timeoutMs?: number;
}

/** An id shown by its first and last characters only: enough to tell which, not to use it. */
export function mask(id: string): string {
  // Four plus two characters would show a short id whole, so up to six characters become stars:
  // "abc123" gives "******", while "wx12345678" gives "wx12…78".
  if (id.length <= 6) return '*'.repeat(id.length);
  return `${id.slice(0, 4)}…${id.slice(-2)}`;
}

const line = (verdict: Verdict, subject: string, text: string): CheckLine => ({ verdict, subject, text });

function probeLine(subject: string, r: ProbeResult): CheckLine {
  return r.works
    ? line('ok', subject, `works: ${r.detail}`)
    : line('fail', subject, `does not work: ${r.reason}`);
}

/**
 * The providers, each checked once when chosen: its line names it by masked ids and asks its adapter's
 * `probe()`; when not chosen, what is then not offered. A new provider adds its entry here.
 */
interface ProviderCheck {
  /**
   * Used by providerLines just for an entry without a probe; otherwise the line from off, or the
   * subject built by probe, is what gets printed.
   */
  subject: string;
  /** the line of a provider not chosen, or undefined when it is chosen */
  off(s: Settings): CheckLine | undefined;
  /**
   * The subject with the ids of the account, masked, and the harmless call of its adapter; absent for a
   * provider whose calls cannot be checked from here
   */
  probe?(s: Settings, timeoutMs: number): { subject: string; call: () => Promise<ProbeResult> };
}

/**
 * The one entry for which "not chosen" is a fail instead of off: registration and sign-in by code
 * depend on it, so any other SMS_PROVIDER makes the doctor exit with 1.
 */
const smsOff = (s: Settings): CheckLine | undefined => {
  if (s.smsProvider === 'tencent' || s.smsProvider === 'aliyun') return undefined;
  return line(
    'fail',
    'SMS',
    `does not work: SMS_PROVIDER=${s.smsProvider} sends no message, so no one can register or sign in by code: ` +
      'choose tencent or aliyun',
  );
};

/**
 * The order here is the order of the printed lines. providerLines asks off first, and a probe may
 * rely on off having returned undefined for the same settings.
 */
export const PROVIDER_CHECKS: readonly ProviderCheck[] = [
  {
    subject: 'SMS',
    off: smsOff,
    // The second branch stands for aliyun because smsOff lets just tencent and aliyun through. A
    // third provider accepted there needs its own branch here, or it would be probed as Alibaba
    // Cloud.
    probe: (s, timeoutMs) =>
      s.smsProvider === 'tencent'
        ? {
            subject: `SMS (Tencent Cloud, SecretId ${mask(s.tencentSecretId)}, SdkAppId ${mask(s.tencentSmsAppId)})`,
            // The adapter is built inside call, not beside the subject, so an error from its
            // constructor is also caught by providerLines and reported under this subject.
            call: () =>
              new TencentSms({
                secretId: s.tencentSecretId,
                secretKey: s.tencentSecretKey,
                appId: s.tencentSmsAppId,
                sign: s.tencentSmsSign,
                templateId: s.tencentSmsTemplateId,
                region: s.tencentSmsRegion,
                endpoint: s.tencentSmsEndpoint,
                timeoutMs,
              }).probe(),
          }
        : {
            subject: `SMS (Alibaba Cloud, AccessKey ${mask(s.aliyunAccessKeyId)})`,
            call: () =>
              new AliyunSms({
                accessKeyId: s.aliyunAccessKeyId,
                accessKeySecret: s.aliyunAccessKeySecret,
                sign: s.aliyunSmsSign,
                templateCode: s.aliyunSmsTemplateCode,
                endpoint: s.aliyunSmsEndpoint,
                timeoutMs,
              }).probe(),
          },
  },
  {
    subject: 'Calls',
    off: (s) =>
      s.callProvider === 'aliyun'
        ? undefined
        : line(
            'off',
            'Calls',
            `off (CALL_PROVIDER=${s.callProvider}): an order's two sides call each other's real numbers`,
          ),
    probe: (s, timeoutMs) => ({
      subject: `Calls (Alibaba Cloud number protection, AccessKey ${mask(s.callAliyun.accessKeyId)}, pool ${mask(s.callAliyun.poolKey)})`,
      // timeoutMs stands after the spread so that the doctor's limit wins over a field of the same
      // name in the settings.
      call: () => new AliyunCalls({ ...s.callAliyun, timeoutMs }).probe(),
    }),
  },
  {
    subject: 'WeChat Pay',
    off: (s) =>
      s.wxpayProvider === 'v3'
        ? undefined
        : line('off', 'WeChat Pay', `off (WXPAY_PROVIDER=${s.wxpayProvider}): the app does not offer it`),
    probe: (s, timeoutMs) => ({
      subject: `WeChat Pay (merchant ${mask(s.wxpayMchId)}, app ${mask(s.wxpayAppId)})`,
      call: () => wxpayV3(s, systemClock, timeoutMs).probe(),
    }),
  },
  {
    subject: 'Payments inside WeChat',
    off: (s) => {
      // Asked first because these payments depend on WeChat Pay. There are three outcomes: WeChat
      // Pay not v3 gives off, v3 without an official account gives a note, and v3 with one goes on
      // to the probe.
      if (s.wxpayProvider !== 'v3') return line('off', 'Payments inside WeChat', 'off, as WeChat Pay is');
      if (officialAccount(s)) return undefined;
      return line(
        'note',
        'Payments inside WeChat',
        "made under WXPAY_APP_ID with the openid of each payer's WeChat binding (no WXPAY_JSAPI_APP_SECRET)",
      );
    },
    probe: (s, timeoutMs) => ({
      subject: `Payments inside WeChat (official account ${mask(s.wxpayJsapiAppId)})`,
      // The assertion holds because off has already found officialAccount(s) set for these
      // settings; calling this probe without asking off first would break it.
      call: () => officialAccount(s, timeoutMs)!.probe(),
    }),
  },
  {
    subject: 'Alipay payments',
    off: (s) =>
      s.alipayProvider === 'openapi'
        ? undefined
        : line(
            'off',
            'Alipay payments',
            `off (ALIPAY_PROVIDER=${s.alipayProvider}): the app does not offer it`,
          ),
    probe: (s, timeoutMs) => ({
      subject: `Alipay payments (app ${mask(s.alipayAppId)}, seller ${mask(s.alipaySellerId)})`,
      call: () =>
        new AlipayOpenApi({
          gateway: alipayGateway(s, systemClock, timeoutMs),
          appId: s.alipayAppId,
          sellerId: s.alipaySellerId,
          notifyUrl: '',
          clock: systemClock,
        }).probe(),
    }),
  },
  {
    subject: 'Withdrawals',
    off: (s) =>
      s.payoutProvider === 'alipay'
        ? undefined
        : line(
            'off',
            'Withdrawals',
            `off (PAYOUT_PROVIDER=${s.payoutProvider}): an operator pays each withdrawal by hand`,
          ),
    // Shares the Alipay app id and gateway builder with Alipay payments but is chosen by its own
    // setting, so withdrawals are probed even when those payments are off.
    probe: (s, timeoutMs) => ({
      subject: `Withdrawals by Alipay transfer (app ${mask(s.alipayAppId)})`,
      call: () => new AlipayPayout({ gateway: alipayGateway(s, systemClock, timeoutMs) }).probe(),
    }),
  },
  {
    subject: 'WeChat/QQ sign-in',
    off: (s) =>
      s.oauthProvider === 'open'
        ? undefined
        : line(
            'off',
            'WeChat/QQ sign-in',
            `off (OAUTH_PROVIDER=${s.oauthProvider}): WeChat and QQ sign-in are refused`,
          ),
    // one line naming each provider whose app is set, each asked to exchange an unusable code
    probe: (s, timeoutMs) => {
      // An unset app id adds nothing to the list, so with QQ alone the subject reads "WeChat/QQ
      // sign-in (QQ app …)".
      const apps = [
        ...(s.wechatOAuthAppId ? [`WeChat app ${mask(s.wechatOAuthAppId)}`] : []),
        ...(s.qqOAuthAppId ? [`QQ app ${mask(s.qqOAuthAppId)}`] : []),
      ];
      return {
        subject: `WeChat/QQ sign-in (${apps.join(', ')})`,
        call: () => openOAuth(s, timeoutMs).probe(s.publicUrl),
      };
    },
  },
];

async function providerLines(s: Settings, timeoutMs: number): Promise<CheckLine[]> {
  // The probes run at the same time, yet Promise.all returns their lines in table order, whichever
  // answers first.
  return Promise.all(
    PROVIDER_CHECKS.map(async (c) => {
      const off = c.off(s);
      if (off) return off;
      if (!c.probe) return line('note', c.subject, 'chosen, but the doctor cannot check it yet');
      const { subject, call } = c.probe(s, timeoutMs);
      try {
        // The await must stay inside the try: a rejection that escaped it would reject the whole
        // Promise.all and lose the lines of the other checks.
        return probeLine(subject, await call());
      } catch (err) {
        // An error that transportReason does not recognise gets a fixed text; its own message is
        // left out, since it could carry details of the request.
        return line(
          'fail',
          subject,
          `does not work: ${transportReason(err, 'the provider') ?? 'the call failed'}`,
        );
      }
    }),
  );
}

function modeLines(s: Settings): CheckLine[] {
  if (s.mode !== 'production') {
    return [
      line(
        'fail',
        'Mode',
        'does not work: MODE=demo seeds demo accounts and runs the sandboxes: set MODE=production for a live campus',
      ),
    ];
  }
  return [line('ok', 'Mode', `production, ${s.workers} service process${s.workers === 1 ? '' : 'es'}`)];
}

/** Plain words for a database that does not answer; never the address, which may hold its password. */
function databaseReason(err: unknown): string {
  // Connection trouble is looked for first; the codes below come from a server that did answer.
  const unreachable = transportReason(err, 'the database server');
  if (unreachable) return unreachable;
  const code = (err as { code?: unknown }).code;
  // These are PostgreSQL SQLSTATE codes: 28P01 is a wrong password, 28000 a refused authorization,
  // and 3D000 below an unknown database name.
  if (code === '28P01' || code === '28000') return 'the database refuses the user or its password';
  if (code === '3D000') return 'the database named in DATABASE_URL does not exist: create it (createdb)';
  const message = err instanceof Error ? err.message.replace(/postgres(ql)?:\/\/\S+/gi, '…') : String(err);
  return message.slice(0, 200);
}

async function databaseLines(s: Settings): Promise<CheckLine[]> {
  const target = databaseTarget(s.databaseUrl);
  const postgres = dialectOf(target.url) === 'postgres';
  const where = postgres
    ? (() => {
        const u = new URL(target.url);
        return `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}${target.schema ? ` schema ${target.schema}` : ''}`;
      })()
    : `SQLite ${target.url}`;
  // Must come before openDatabase, since opening a missing SQLite file normally creates it and a
  // check should leave nothing behind. ":memory:" names no file, so it is not looked for.
  if (!postgres && target.url !== ':memory:' && !existsSync(target.url)) {
    return [line('note', 'Database', `${where} does not exist yet: the first start makes it`)];
  }
  const handle = openDatabase(target.url, target.schema ? { schema: target.schema } : {});
  try {
    const pending = await pendingMigrations(handle.db, target.schema ? { schema: target.schema } : {});
    const lines = [
      pending.length === 0
        ? line('ok', 'Database', `${where} answers, its tables are up to date`)
        : line(
            'note',
            'Database',
            `${where} answers; ${pending.length} update(s) of its tables wait: the next start runs them`,
          ),
    ];
    if (!postgres)
      lines.push(line('note', 'Database', 'SQLite serves one machine; PostgreSQL is advised for a campus'));
    return lines;
  } catch (err) {
    return [line('fail', 'Database', `does not work: ${where}: ${databaseReason(err)}`)];
  } finally {
    // A failing close is ignored because an error thrown in finally would replace the lines
    // already being returned.
    await handle.close().catch(() => undefined);
  }
}

/** A folder's line: it exists and takes a file, or the start can make it. */
function folderLine(subject: string, name: string, dir: string): CheckLine {
  const path = resolve(dir);
  let existing = path;
  // Climbs to the nearest ancestor that exists; the root ends the loop, being its own dirname.
  // With only /srv/app present, /srv/app/data/uploads is tested at /srv/app, where the start would
  // have to make the rest.
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statSync(existing).isDirectory())
    return line('fail', subject, `does not work: ${name} ${existing} is not a folder`);
  // A real write also reveals a read-only mount, which permission bits would not. The random name
  // keeps the probe from overwriting an existing file or meeting that of another run.
  const probe = join(existing, `.doctor-${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch {
    return line(
      'fail',
      subject,
      `does not work: ${existing} cannot be written by this user: give it to the service's user`,
    );
  }
  return existing === path
    ? line('ok', subject, `${name} ${path} is writable`)
    : line('note', subject, `${name} ${path} does not exist yet: the start makes it`);
}

/**
 * Where images are kept: the two folders, or the bucket, looked at harmlessly (is it there, may the key
 * list it), and where its public images are read.
 */
async function storageLines(s: Settings, timeoutMs: number): Promise<CheckLine[]> {
  // With local storage the bucket settings are not looked at and no call is made.
  if (s.storage === 'local') {
    return [
      folderLine('Uploads', 'UPLOAD_DIR', s.uploadDir),
      folderLine('Private uploads', 'PRIVATE_UPLOAD_DIR', s.privateUploadDir),
    ];
  }
  const subject = `Image bucket (${s.s3Bucket} at ${s.s3Endpoint}, key ${mask(s.s3AccessKeyId)})`;
  let bucket: CheckLine;
  try {
    bucket = probeLine(subject, await s3Storage({ ...s3Options(s), timeoutMs }).probe());
  } catch (err) {
    bucket = line(
      'fail',
      subject,
      `does not work: ${transportReason(err, 'the bucket') ?? 'the call failed'}`,
    );
  }
  if (s.s3PublicUrl === '') {
    return [bucket, line('note', 'S3_PUBLIC_URL', 'empty: the service streams every public image itself')];
  }
  // Judged by its scheme alone; the address itself is not fetched.
  const https = s.s3PublicUrl.startsWith('https://');
  return [
    bucket,
    https
      ? line('ok', 'S3_PUBLIC_URL', `public images are read at ${s.s3PublicUrl}`)
      : line('fail', 'S3_PUBLIC_URL', `does not work: ${s.s3PublicUrl} is not https`),
  ];
}

function isLocalHost(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, hence "[::1]"; the "127." prefix covers
  // the whole loopback range.
  return host === 'localhost' || host.startsWith('127.') || host === '[::1]' || host === '0.0.0.0';
}

function addressLines(s: Settings): CheckLine[] {
  const lines: CheckLine[] = [];
  // Tested before parsing, because new URL throws on an empty string.
  if (s.publicUrl === '') {
    lines.push(line('fail', 'PUBLIC_URL', "does not work: it is empty: set the campus's https address"));
  } else {
    const url = new URL(s.publicUrl);
    if (url.protocol !== 'https:')
      lines.push(line('fail', 'PUBLIC_URL', `does not work: ${s.publicUrl} is not https`));
    else if (isLocalHost(url.hostname)) {
      lines.push(
        line(
          'fail',
          'PUBLIC_URL',
          `does not work: ${s.publicUrl} names this machine, not the campus's address`,
        ),
      );
    } else lines.push(line('ok', 'PUBLIC_URL', s.publicUrl));
  }
  const plain = s.corsOrigins.filter((o) => !o.startsWith('https://'));
  if (plain.length > 0)
    lines.push(line('fail', 'CORS_ORIGINS', `does not work: not https: ${plain.join(', ')}`));
  else if (s.corsOrigins.length === 0) {
    lines.push(line('note', 'CORS_ORIGINS', 'empty: only the pages this service serves may call it'));
  } else lines.push(line('ok', 'CORS_ORIGINS', s.corsOrigins.join(', ')));
  if (s.trustProxy === true) {
    lines.push(
      line(
        'fail',
        'TRUST_PROXY',
        'does not work: true lets any client name its own address: set a hop count (1 behind nginx)',
      ),
    );
  } else if (s.trustProxy === false) {
    lines.push(
      line('note', 'TRUST_PROXY', 'false: behind nginx set it to 1, or every client counts as nginx'),
    );
  } else {
    // Neither true nor false is left here: a number counts proxy hops, and otherwise the setting
    // is a list, shown joined.
    const shown = typeof s.trustProxy === 'number' ? `${s.trustProxy} hop(s)` : s.trustProxy.join(', ');
    lines.push(line('ok', 'TRUST_PROXY', shown));
  }
  return lines;
}

/** The key files a start has read (the settings read them), and the mistakes seen in them. */
function keyFileLines(s: Settings, env: NodeJS.ProcessEnv): CheckLine[] {
  // Returning here also keeps createPublicKey below from being given an empty key, on which it
  // throws.
  if (s.alipayPrivateKey === '') return [line('note', 'Key files', 'none needed by the providers chosen')];
  const privateFile = env.ALIPAY_PRIVATE_KEY_FILE ?? '';
  const publicFile = env.ALIPAY_PUBLIC_KEY_FILE ?? '';
  const lines = [
    line(
      'ok',
      'Key files',
      `read: ALIPAY_PRIVATE_KEY_FILE ${privateFile} (our app's RSA private key), ALIPAY_PUBLIC_KEY_FILE ${publicFile} (an RSA public key)`,
    ),
  ];
  // createPublicKey derives the public half from a private key. The comparison is between texts,
  // so it relies on s.alipayPublicKey being in the same SPKI PEM form.
  const ownPublic = createPublicKey(s.alipayPrivateKey).export({ type: 'spki', format: 'pem' });
  if (ownPublic === s.alipayPublicKey) {
    lines.push(
      line(
        'fail',
        'Key files',
        "does not work: ALIPAY_PUBLIC_KEY_FILE holds our app's own public key; it must hold Alipay's public key (支付宝公钥)",
      ),
    );
  }
  // 0o077 selects the group and other permission bits: mode 640 leaves 040 and gives the note,
  // mode 600 leaves 0 and gives none.
  if ((statSync(privateFile).mode & 0o077) !== 0) {
    lines.push(
      line('note', 'Key files', `${privateFile} may be read by other users of this machine: chmod 600 it`),
    );
  }
  return lines;
}

/** Runs every check; answers the lines, or the settings error that stops a start. */
export async function diagnose(
  env: NodeJS.ProcessEnv,
  o: DoctorOptions = {},
): Promise<{ settingsError: string } | { lines: CheckLine[] }> {
  let s: Settings;
  try {
    s = loadSettings(env);
  } catch (err) {
    // Just a refusal of the settings is an answer; any other error is unexpected and goes on to
    // the caller.
    if (err instanceof SettingsError) return { settingsError: err.message };
    throw err;
  }
  const timeoutMs = o.timeoutMs ?? 10_000;
  const [database, storage, providers] = await Promise.all([
    databaseLines(s),
    storageLines(s, timeoutMs),
    providerLines(s, timeoutMs),
  ]);
  return {
    lines: [
      ...modeLines(s),
      ...database,
      ...storage,
      ...addressLines(s),
      ...keyFileLines(s, env),
      ...providers,
    ],
  };
}

/**
 * Each mark is four characters wide so that the subjects line up. The Record type makes a new
 * Verdict fail to compile until it has a mark here.
 */
const MARK: Record<Verdict, string> = { ok: 'ok  ', fail: 'FAIL', off: 'off ', note: 'note' };

/** The doctor: prints its lines and answers the exit code (0 all works, 1 something does not, 2 settings). */
export async function runDoctor(
  env: NodeJS.ProcessEnv,
  print: (text: string) => void,
  o: DoctorOptions = {},
): Promise<number> {
  const result = await diagnose(env, o);
  if ('settingsError' in result) {
    print(`FAIL settings: ${result.settingsError}`);
    print('A start with these settings is refused: correct them, then run the doctor again.');
    // Kept apart from 1 because no check has run at this point.
    return 2;
  }
  for (const l of result.lines) print(`${MARK[l.verdict]} ${l.subject}: ${l.text}`);
  const failed = result.lines.filter((l) => l.verdict === 'fail').length;
  print(
    failed === 0
      ? 'Everything checked works.'
      : `${failed} check${failed === 1 ? '' : 's'} did not pass: see the lines marked FAIL.`,
  );
  return failed === 0 ? 0 : 1;
}

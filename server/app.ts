import { readFileSync } from 'node:fs';
import { OfficialAccountAuth } from './providers/oauth/official.ts';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import type { Dialect } from './db/connect.ts';
import type { Db } from './db/types.ts';
import type { Settings, TrustProxy } from './settings.ts';
import { systemClock, type Clock } from './lib/clock.ts';
import { queuedHasher, scryptHasher, type PasswordHasher } from './lib/passwords.ts';
import { hasQueue, type WorkQueue } from './lib/work-queue.ts';
import type { Deps } from './deps.ts';
import { registerCalls } from './http/call.ts';
import { registerMultipart } from './http/multipart.ts';
import { answerFrameworkError, registerErrorHandling } from './http/errors.ts';
import { loggerOptions, logSink, registerRequestLog, requestId, type LogOptions } from './http/logging.ts';
import type { SmsProvider } from './providers/sms/types.ts';
import { DevSmsOutbox, droppedSms, noSms } from './providers/sms/dev.ts';
import { TencentSms } from './providers/sms/tencent.ts';
import { AliyunSms } from './providers/sms/aliyun.ts';
import type { OAuthVerifier } from './providers/oauth/types.ts';
import { noOAuth, SandboxOAuth } from './providers/oauth/sandbox.ts';
import { OpenOAuth } from './providers/oauth/open.ts';
import type { StorageProvider } from './providers/storage/types.ts';
import { localStorage } from './providers/storage/local.ts';
import { s3Storage, type S3StorageOptions } from './providers/storage/s3.ts';
import { NOTIFY_PATHS, type PayProviders } from './providers/pay/types.ts';
import { SandboxWxPay } from './providers/pay/sandbox-wxpay.ts';
import { SandboxAlipay } from './providers/pay/sandbox-alipay.ts';
import { sandboxCashier } from './providers/pay/sandbox-cashier.ts';
import { AlipayGateway } from './providers/pay/alipay-gateway.ts';
import { AlipayOpenApi } from './providers/pay/alipay-openapi.ts';
import { WxPayV3 } from './providers/pay/wxpay-v3.ts';
import type { PayoutProvider } from './providers/payout/types.ts';
import { sandboxPayout } from './providers/payout/sandbox.ts';
import { AlipayPayout } from './providers/payout/alipay.ts';
import { SandboxCalls } from './providers/call/sandbox.ts';
import { AliyunCalls } from './providers/call/aliyun.ts';
import type { CallProvider } from './providers/call/types.ts';
import { registerProviderRoutes } from './http/provider-routes.ts';
import { registerCors, registerSecurityHeaders } from './http/security.ts';
import { registerHealth, type HealthCheck } from './http/health.ts';
import { registerShell } from './http/shell.ts';
import { userRoutes } from './modules/user/routes.ts';
import { websetRoutes } from './modules/webset/routes.ts';
import { fileRoutes } from './modules/file/routes.ts';
import { imageCleaner } from './modules/file/images.ts';
import { smsRoutes } from './modules/sms/routes.ts';
import { categoryRoutes } from './modules/category/routes.ts';
import { contentRoutes } from './modules/content/routes.ts';
import { addressRoutes } from './modules/address/routes.ts';
import { couponRoutes } from './modules/coupon/routes.ts';
import { orderRoutes } from './modules/order/routes.ts';
import { orderProgressRoutes } from './modules/order/progress-routes.ts';
import { reviewRoutes } from './modules/review/routes.ts';
import { watchServiceSettings, type ServiceSettingsSource } from './modules/webset/service-settings.ts';
import { paymentRoutes } from './modules/payment/routes.ts';
import { notificationRoutes } from './modules/payment/notify.ts';
import { refundOrder, refundPart } from './modules/payment/refunds.ts';
import { registerConsole } from './modules/admin/console.ts';
import { consoleCalls } from './modules/admin/routes.ts';
import { recordRoutes, registerOpenApi } from './http/openapi.ts';
import { registerMetrics } from './http/metrics.ts';
import { registerDrain } from './http/drain.ts';

const SERVICE_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
import { liveRoutes } from './modules/events/routes.ts';
import { registerLiveUpdates, type LiveListen } from './modules/events/live.ts';
import { walletRoutes } from './modules/wallet/routes.ts';
import { withdrawRoutes } from './modules/withdraw/routes.ts';
import { bindingRoutes } from './modules/binding/routes.ts';
import { pointsRoutes } from './modules/points/routes.ts';
import { referralRoutes } from './modules/referral/routes.ts';
import { noticeRoutes } from './modules/notice/routes.ts';
import { feedbackRoutes } from './modules/feedback/routes.ts';
import { accountRoutes } from './modules/user/account-routes.ts';
import { accountRightsRoutes } from './modules/account/routes.ts';
import { realNameRoutes } from './modules/realname/routes.ts';
import { privatePhotoRoutes } from './modules/realname/photos.ts';

export interface ServerDeps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  clock?: Clock;
  passwords?: PasswordHasher;
  /** the SMS sender; by SMS_PROVIDER when absent */
  sms?: SmsProvider;
  /** the WeChat/QQ verifier; by OAUTH_PROVIDER when absent */
  oauth?: OAuthVerifier;
  storage?: StorageProvider;
  /** the payment providers by channel; none when absent */
  pay?: PayProviders;
  /** the withdrawal payout provider; by PAYOUT_PROVIDER when absent, none when null */
  payout?: PayoutProvider | null;
  /** number protection of the orders' calls; by CALL_PROVIDER when absent */
  calls?: CallProvider;
  /** where log lines go; standard output when absent */
  logStream?: LogOptions['stream'];
  /** the built web shell, served at / when given */
  webRoot?: string;
  /** checks of other parts (database locks) that /healthz asks: see HealthCheck */
  healthChecks?: readonly HealthCheck[];
  /** PostgreSQL: where live updates LISTEN for the timeline's writes; they poll alone when absent */
  liveListen?: LiveListen;
}

function chooseSms(settings: Settings, db: Db, clock: Clock): SmsProvider {
  if (settings.smsProvider === 'none') return noSms;
  if (settings.smsProvider === 'tencent') {
    return new TencentSms({
      secretId: settings.tencentSecretId,
      secretKey: settings.tencentSecretKey,
      appId: settings.tencentSmsAppId,
      sign: settings.tencentSmsSign,
      templateId: settings.tencentSmsTemplateId,
      region: settings.tencentSmsRegion,
      endpoint: settings.tencentSmsEndpoint,
    });
  }
  if (settings.smsProvider === 'aliyun') {
    return new AliyunSms({
      accessKeyId: settings.aliyunAccessKeyId,
      accessKeySecret: settings.aliyunAccessKeySecret,
      sign: settings.aliyunSmsSign,
      templateCode: settings.aliyunSmsTemplateCode,
      endpoint: settings.aliyunSmsEndpoint,
    });
  }
  if (settings.mode !== 'demo') return droppedSms;
  return new DevSmsOutbox(db, clock, { print: (line) => console.log(line), servePage: true });
}

function chooseOAuth(settings: Settings, clock: Clock): OAuthVerifier {
  if (settings.oauthProvider === 'sandbox') return new SandboxOAuth(settings.oauthSandboxKey, clock);
  if (settings.oauthProvider !== 'open') return noOAuth;
  return openOAuth(settings);
}

/** WeChat and QQ sign-in as the settings name our apps there (each provider only when its app is set). */
export function openOAuth(s: Settings, timeoutMs?: number): OpenOAuth {
  return new OpenOAuth({
    ...(s.wechatOAuthAppId
      ? {
          wechat: {
            appId: s.wechatOAuthAppId,
            appSecret: s.wechatOAuthAppSecret,
            baseUrl: s.wechatOAuthBaseUrl,
          },
        }
      : {}),
    ...(s.qqOAuthAppId
      ? { qq: { appId: s.qqOAuthAppId, appKey: s.qqOAuthAppKey, baseUrl: s.qqOAuthBaseUrl } }
      : {}),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/** WeChat Pay's API v3 as the settings name the merchant. */
export function wxpayV3(settings: Settings, clock: Clock, timeoutMs?: number): WxPayV3 {
  return new WxPayV3({
    mchId: settings.wxpayMchId,
    appId: settings.wxpayAppId,
    jsapiAppId: settings.wxpayJsapiAppId,
    apiV3Key: settings.wxpayApiV3Key,
    mchSerial: settings.wxpayMchSerial,
    mchPrivateKey: settings.wxpayMchPrivateKey,
    publicKeyId: settings.wxpayPublicKeyId,
    publicKey: settings.wxpayPublicKey,
    baseUrl: settings.wxpayBaseUrl,
    notifyUrl: settings.publicUrl + NOTIFY_PATHS.wxpay,
    clock,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/**
 * The official account whose web authorization names the payer's openid for payments inside WeChat's
 * browser, when WeChat Pay v3 is chosen with its AppSecret.
 */
export function officialAccount(s: Settings, timeoutMs?: number): OfficialAccountAuth | undefined {
  if (s.wxpayProvider !== 'v3' || s.wxpayJsapiAppSecret === '') return undefined;
  return new OfficialAccountAuth({
    appId: s.wxpayJsapiAppId,
    appSecret: s.wxpayJsapiAppSecret,
    baseUrl: s.wxpayJsapiOAuthBaseUrl,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/** Alipay's open platform as the settings name our app there (for payments and payouts). */
export function alipayGateway(settings: Settings, clock: Clock, timeoutMs?: number): AlipayGateway {
  return new AlipayGateway({
    appId: settings.alipayAppId,
    privateKey: settings.alipayPrivateKey,
    alipayPublicKey: settings.alipayPublicKey,
    endpoint: settings.alipayEndpoint,
    gateway: settings.alipayGateway,
    clock,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/** The payment providers the settings choose; the sandboxes exist in demo mode only (settings refuse them otherwise). */
export function choosePay(settings: Settings, clock: Clock): PayProviders {
  const pay: PayProviders = {};
  if (settings.wxpayProvider === 'sandbox') {
    pay.wxpay = new SandboxWxPay({
      appId: settings.wxpayAppId,
      mchId: settings.wxpayMchId,
      key: settings.wxpaySandboxKey,
      clock,
    });
  }
  if (settings.wxpayProvider === 'v3') pay.wxpay = wxpayV3(settings, clock);
  if (settings.alipayProvider === 'sandbox') {
    pay.alipay = new SandboxAlipay({
      appId: settings.alipayAppId,
      sellerId: settings.alipaySellerId,
      appKey: settings.alipaySandboxAppKey,
      platformKey: settings.alipaySandboxPlatformKey,
      notifyUrl: settings.publicUrl + NOTIFY_PATHS.alipay,
      clock,
    });
  }
  if (settings.alipayProvider === 'openapi') {
    pay.alipay = new AlipayOpenApi({
      gateway: alipayGateway(settings, clock),
      appId: settings.alipayAppId,
      sellerId: settings.alipaySellerId,
      notifyUrl: settings.publicUrl + NOTIFY_PATHS.alipay,
      clock,
    });
  }
  return pay;
}

/** The withdrawal payout provider the settings choose; none when unset in production. */
export function choosePayout(settings: Settings, clock: Clock): PayoutProvider | undefined {
  if (settings.payoutProvider === 'sandbox') return sandboxPayout;
  if (settings.payoutProvider === 'alipay')
    return new AlipayPayout({ gateway: alipayGateway(settings, clock) });
  return undefined;
}

/** Where images are kept: the local folders, or the bucket STORAGE=s3 names. */
export function chooseStorage(settings: Settings): StorageProvider {
  if (settings.storage === 's3') return s3Storage(s3Options(settings));
  return localStorage(settings.uploadDir, { privateDir: settings.privateUploadDir });
}

/** The bucket of STORAGE=s3 as the settings name it. */
export function s3Options(settings: Settings): S3StorageOptions {
  return {
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    bucket: settings.s3Bucket,
    accessKeyId: settings.s3AccessKeyId,
    secretAccessKey: settings.s3SecretAccessKey,
    forcePathStyle: settings.s3ForcePathStyle,
    publicUrl: settings.s3PublicUrl,
  };
}

/** The number protection of CALL_PROVIDER: none leaves the calls on the sides' own numbers. */
function chooseCalls(settings: Settings, db: Db, clock: Clock): CallProvider | undefined {
  if (settings.callProvider === 'sandbox') return new SandboxCalls(db, clock);
  if (settings.callProvider === 'aliyun') {
    return new AliyunCalls({ ...settings.callAliyun, now: () => new Date(clock.now()) });
  }
  return undefined;
}

/** Where the service settings are not read (a test building the dependencies by hand): reading them is a fault. */
const unreadServiceSettings: ServiceSettingsSource = {
  current: () => {
    throw new Error('the service settings were not read: take the dependencies from startDeps');
  },
  refresh: async () => unreadServiceSettings.current(),
};

export function resolveDeps(
  deps: ServerDeps,
  serviceSettings: ServiceSettingsSource = unreadServiceSettings,
): Deps {
  const clock = deps.clock ?? systemClock;
  return {
    settings: deps.settings,
    serviceSettings,
    clock,
    passwords: queuedHasher(deps.passwords ?? scryptHasher(), deps.settings),
    sms: deps.sms ?? chooseSms(deps.settings, deps.db, clock),
    oauth: deps.oauth ?? chooseOAuth(deps.settings, clock),
    storage: deps.storage ?? chooseStorage(deps.settings),
    images: imageCleaner(deps.settings),
    pay: deps.pay ?? choosePay(deps.settings, clock),
    wechatPayer: officialAccount(deps.settings),
    payout: deps.payout === undefined ? choosePayout(deps.settings, clock) : (deps.payout ?? undefined),
    calls: deps.calls ?? chooseCalls(deps.settings, deps.db, clock),
    refundOrder,
    refundPart,
  };
}

/**
 * The dependencies of the service's logic with the service settings row read and kept fresh in memory; `stop`
 * ends its reads. Every server takes its own, and so do the timed jobs.
 */
export async function startDeps(
  deps: ServerDeps,
  log: FastifyBaseLogger,
): Promise<{ deps: Deps; stop(): void }> {
  const serviceSettings = await watchServiceSettings(deps.db, {
    refreshMs: deps.settings.settingsRefreshMs,
    onError: (err) => log.warn({ err }, 'service settings could not be read again; the last ones stay'),
  });
  return { deps: resolveDeps(deps, serviceSettings), stop: () => serviceSettings.stop() };
}

/**
 * TRUST_PROXY as Fastify's `trustProxy`. A hop count is given as the function that trusts the nearest hops
 * (the connection and the proxies that appended to X-Forwarded-For), since Fastify itself trusts no hop of a
 * bare count: with 1, the address the proxy in front appended is the client.
 */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** The hashing queue's lanes, by the names the metrics show them under. */
function hashQueues(passwords: object): Record<string, WorkQueue> {
  if (!hasQueue(passwords)) return {};
  const queues: Record<string, WorkQueue> = { hash: passwords.queue };
  if ('trustedQueue' in passwords) queues.hash_trusted = passwords.trustedQueue as WorkQueue;
  return queues;
}

/** The whole service as one Fastify instance: every call, the providers' own pages, uploads and health. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { db, settings } = deps;
  const logStream = logSink({
    pretty: settings.logFormat === 'pretty',
    ...(deps.logStream ? { stream: deps.logStream } : {}),
  });
  const app = Fastify({
    logger: loggerOptions({ level: settings.logLevel, stream: logStream }),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    trustProxy: trustProxyOption(settings.trustProxy),
    frameworkErrors: answerFrameworkError,
    // a call that comes on an open connection while the service drains is answered (http/drain.ts)
    return503OnClosing: false,
  });

  recordRoutes(app);
  const { deps: svc, stop } = await startDeps(deps, app.log);
  app.addHook('onClose', async () => stop());

  registerRequestLog(app, logStream);
  registerDrain(app);
  registerMetrics(app, {
    db,
    token: settings.metricsToken,
    queues: { image: svc.images.queue, ...hashQueues(svc.passwords) },
  });
  registerErrorHandling(app, settings.uploadMaxBytes);
  registerSecurityHeaders(app, settings.publicUrl, svc.storage.imageOrigins?.() ?? []);
  registerCors(app, settings.corsOrigins);
  await app.register(fastifyFormbody);
  await registerMultipart(app, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 30, parts: 40, fieldSize: 64 * 1024 },
  });

  registerCalls(app, svc, db, [
    ...userRoutes,
    ...smsRoutes,
    ...websetRoutes,
    ...fileRoutes,
    ...categoryRoutes,
    ...paymentRoutes,
    ...contentRoutes,
    ...addressRoutes,
    ...couponRoutes,
    ...orderRoutes,
    ...orderProgressRoutes,
    ...reviewRoutes,
    ...liveRoutes,
    ...walletRoutes,
    ...withdrawRoutes,
    ...bindingRoutes,
    ...pointsRoutes,
    ...referralRoutes,
    ...noticeRoutes,
    ...feedbackRoutes,
    ...accountRoutes,
    ...accountRightsRoutes,
    ...realNameRoutes,
  ]);
  await registerLiveUpdates(app, {
    db,
    settings,
    clock: svc.clock,
    ...(deps.liveListen ? { listen: deps.liveListen } : {}),
  });

  await registerConsole(app, svc, db, consoleCalls);
  registerOpenApi(app, SERVICE_VERSION);

  await registerProviderRoutes(app, [
    svc.oauth,
    svc.sms,
    svc.storage,
    ...(svc.calls ? [svc.calls] : []),
    ...Object.values(svc.pay),
    notificationRoutes(svc, db),
    privatePhotoRoutes(svc),
    ...(settings.mode === 'demo' ? [sandboxCashier(svc.pay)] : []),
  ]);

  await registerHealth(app, db, {
    maxEventLoopDelayMs: settings.healthMaxLoopDelayMs,
    timeoutMs: settings.healthTimeoutMs,
    checks: deps.healthChecks ?? [],
  });

  if (deps.webRoot) {
    await registerShell(app, deps.webRoot);
  }
  return app;
}

import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { databaseAnswers, type Dialect } from './db/connect.ts';
import type { Db } from './db/types.ts';
import type { Settings } from './settings.ts';
import { systemClock, type Clock } from './lib/clock.ts';
import { queuedHasher, scryptHasher, type PasswordHasher } from './lib/passwords.ts';
import type { Deps } from './deps.ts';
import { registerCalls } from './http/call.ts';
import { registerErrorHandling } from './http/errors.ts';
import { loggerOptions, registerRequestLog, requestId, type LogOptions } from './http/logging.ts';
import type { SmsProvider } from './providers/sms/types.ts';
import { DevSmsOutbox, noSms } from './providers/sms/dev.ts';
import type { OAuthVerifier } from './providers/oauth/types.ts';
import { noOAuth, SandboxOAuth } from './providers/oauth/sandbox.ts';
import type { StorageProvider } from './providers/storage/types.ts';
import { localStorage } from './providers/storage/local.ts';
import { NOTIFY_PATHS, type PayProviders } from './providers/pay/types.ts';
import { SandboxWxPay } from './providers/pay/sandbox-wxpay.ts';
import { SandboxAlipay } from './providers/pay/sandbox-alipay.ts';
import { sandboxCashier } from './providers/pay/sandbox-cashier.ts';
import { registerProviderRoutes } from './http/provider-routes.ts';
import { userRoutes } from './modules/user/routes.ts';
import { websetRoutes } from './modules/webset/routes.ts';
import { fileRoutes } from './modules/file/routes.ts';
import { imageCleaner } from './modules/file/images.ts';
import { smsRoutes } from './modules/sms/routes.ts';
import { categoryRoutes } from './modules/category/routes.ts';
import { paymentRoutes } from './modules/payment/routes.ts';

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
  /** where log lines go; standard output when absent */
  logStream?: LogOptions['stream'];
  /** the built web shell, served at / when given */
  webRoot?: string;
}

function chooseSms(settings: Settings, clock: Clock): SmsProvider {
  if (settings.smsProvider === 'none') return noSms;
  if (settings.mode !== 'demo') return new DevSmsOutbox(clock);
  return new DevSmsOutbox(clock, { print: (line) => console.log(line), servePage: true });
}

function chooseOAuth(settings: Settings, clock: Clock): OAuthVerifier {
  return settings.oauthProvider === 'sandbox' ? new SandboxOAuth(settings.oauthSandboxKey, clock) : noOAuth;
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
  return pay;
}

export function resolveDeps(deps: ServerDeps): Deps {
  const clock = deps.clock ?? systemClock;
  return {
    settings: deps.settings,
    clock,
    passwords: queuedHasher(deps.passwords ?? scryptHasher(), deps.settings),
    sms: deps.sms ?? chooseSms(deps.settings, clock),
    oauth: deps.oauth ?? chooseOAuth(deps.settings, clock),
    storage: deps.storage ?? localStorage(deps.settings.uploadDir),
    images: imageCleaner(deps.settings),
    pay: deps.pay ?? choosePay(deps.settings, clock),
  };
}

/** The whole service as one Fastify instance: every call, the providers' own pages, uploads and health. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const svc = resolveDeps(deps);
  const { settings } = svc;
  const { db } = deps;
  const app = Fastify({
    logger: loggerOptions({
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    }),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    trustProxy: settings.trustProxy,
  });

  registerRequestLog(app);
  registerErrorHandling(app, settings.uploadMaxBytes);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 30, parts: 40, fieldSize: 64 * 1024 },
  });

  registerCalls(app, svc, db, [
    ...userRoutes,
    ...smsRoutes,
    ...websetRoutes,
    ...fileRoutes,
    ...categoryRoutes,
    ...paymentRoutes,
  ]);

  await registerProviderRoutes(app, [
    svc.oauth,
    svc.sms,
    svc.storage,
    ...Object.values(svc.pay),
    ...(settings.mode === 'demo' ? [sandboxCashier(svc.pay)] : []),
  ]);

  app.get('/healthz', async (_request, reply) =>
    (await databaseAnswers(db))
      ? { status: 'ok' }
      : reply.status(503).send({ status: 'database unavailable' }),
  );

  if (deps.webRoot) {
    await app.register(fastifyStatic, { root: deps.webRoot, prefix: '/', index: 'index.html', list: false });
  }
  return app;
}

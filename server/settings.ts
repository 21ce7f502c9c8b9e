import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { TRUSTED_LANE_CONCURRENCY } from './lib/passwords.ts';
import type { Pepper } from './lib/pay-pins.ts';

/**
 * Every setting of the service, read from the environment. Each has a default and a one-line meaning; the
 * list `settingDefinitions` is what the README shows. Nothing secret has a default: a key or password that is
 * not set is either generated for one run (demo mode) or refused at start (production).
 */

export type Mode = 'demo' | 'production';
export type OAuthProviderChoice = 'sandbox' | 'open' | 'none';
export type SmsProviderChoice = 'dev' | 'none' | 'tencent' | 'aliyun';
export type PayProviderChoice = 'sandbox' | 'none';
export type WxPayProviderChoice = PayProviderChoice | 'v3';
export type AlipayProviderChoice = PayProviderChoice | 'openapi';
export type PayoutProviderChoice = 'sandbox' | 'alipay' | 'none';
export type StorageChoice = 'local' | 's3';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  publicUrl: string;
  uploadDir: string;
  uploadMaxBytes: number;
  uploadHourlyPerUser: number;
  uploadQuotaBytes: number;
  uploadOrphanHours: number;
  jobsIntervalSeconds: number;
  /** seconds a stopping process lets the calls under way finish before it cuts their connections */
  drainSeconds: number;
  /** how old a payment still open is before the timed job asks its provider whether it was paid */
  payQueryAfterSeconds: number;
  mode: Mode;
  /** the demo accounts' password; `demoPasswordGenerated` when it was made up for this run */
  demoPassword: string;
  demoPasswordGenerated: boolean;
  oauthProvider: OAuthProviderChoice;
  oauthSandboxKey: string;
  /**
   * OAUTH_PROVIDER=open: our apps at WeChat Open Platform and QQ Connect and where their APIs are; a provider
   * whose id is '' is off
   */
  wechatOAuthAppId: string;
  wechatOAuthAppSecret: string;
  wechatOAuthBaseUrl: string;
  qqOAuthAppId: string;
  qqOAuthAppKey: string;
  qqOAuthBaseUrl: string;
  smsProvider: SmsProviderChoice;
  /** Tencent Cloud SMS: API keys, the SMS application, its approved signature and template, region, endpoint */
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentSmsAppId: string;
  tencentSmsSign: string;
  tencentSmsTemplateId: string;
  tencentSmsRegion: string;
  tencentSmsEndpoint: string;
  /** Alibaba Cloud SMS: AccessKey, the approved signature and template, endpoint */
  aliyunAccessKeyId: string;
  aliyunAccessKeySecret: string;
  aliyunSmsSign: string;
  aliyunSmsTemplateCode: string;
  aliyunSmsEndpoint: string;
  smsDailyPerMobile: number;
  smsDailyPerAddress: number;
  smsResendSeconds: number;
  smsWrongPerIp: number;
  loginWrongPerNumber: number;
  loginWrongPerIp: number;
  loginLockMinutes: number;
  tokenTtlDays: number;
  /** days a device stays trusted after the sign-in that gave it its device token */
  deviceTokenDays: number;
  /**
   * which proxies in front are trusted to name the client (Fastify's `trustProxy`): false none, a hop count,
   * or the proxies' addresses and CIDR ranges; true trusts every hop, so clients can name themselves
   */
  trustProxy: TrustProxy;
  /** origins allowed to call the service from a browser page of theirs; none when empty */
  corsOrigins: string[];
  orderSendFen: number;
  /** the platform's commission on orders, whole percent (0 to 50) */
  orderCommissionPercent: number;
  unpaidOrdersMax: number;
  /** orders a runner may hold taken and not finished at once; a further take is refused */
  runnerActiveMax: number;
  /** whether taking an order needs an approved real-name verification */
  runnerNeedsVerification: boolean;
  withdrawRebate: number;
  withdrawMoneyFen: number;
  referralCampaignOpen: boolean;
  appVersionAndroid: string;
  appApkUrl: string;
  appVersionIos: string;
  appIosUrl: string;
  logLevel: LogLevel;
  uploadMaxPixels: number;
  hashConcurrency: number;
  hashQueueMax: number;
  imageConcurrency: number;
  imageQueueMax: number;
  healthMaxLoopDelayMs: number;
  healthTimeoutMs: number;
  /** service processes answering requests; 1 answers them in the one process that starts */
  workers: number;
  /** how often each process reads the service settings row again, in milliseconds */
  settingsRefreshMs: number;
  /** minutes payments and withdrawals rest after five wrong payment passwords */
  payPasswordLockMinutes: number;
  /** the demo accounts' payment password; `demoPayPasswordGenerated` when it was made up for this run */
  demoPayPassword: string;
  demoPayPasswordGenerated: boolean;
  /**
   * the keys of the payment PINs' hashes, the current first (PAY_PIN_PEPPER); the demo's own in demo mode,
   * none in production when it is not set (a production start is then refused: `checkStartSettings`)
   */
  payPinPeppers: readonly Pepper[];
  wxpayProvider: WxPayProviderChoice;
  wxpayAppId: string;
  /** the app id of payments inside WeChat's browser (JSAPI): the official account's, else `wxpayAppId` */
  wxpayJsapiAppId: string;
  /**
   * the AppSecret of that official account, with which the payer's openid there is asked of WeChat's web
   * authorization (snsapi_base); empty when payments inside WeChat use the openid of the user's binding
   */
  wxpayJsapiAppSecret: string;
  /** origin of WeChat's API the authorization's code is exchanged at */
  wxpayJsapiOAuthBaseUrl: string;
  wxpayMchId: string;
  /** the API key both sides of the sandbox WeChat Pay sign with */
  wxpaySandboxKey: string;
  /**
   * WeChat Pay's API v3 (WXPAY_PROVIDER=v3): the APIv3 key, the merchant API certificate's serial and PEM
   * private key (PKCS#8), WeChat Pay's public key id and PEM public key, where calls go; '' when unused
   */
  wxpayApiV3Key: string;
  wxpayMchSerial: string;
  wxpayMchPrivateKey: string;
  wxpayPublicKeyId: string;
  wxpayPublicKey: string;
  wxpayBaseUrl: string;
  alipayProvider: AlipayProviderChoice;
  alipayAppId: string;
  alipaySellerId: string;
  /**
   * Alipay's open platform (ALIPAY_PROVIDER=openapi, PAYOUT_PROVIDER=alipay): our app's PEM private key (PKCS#8),
   * Alipay's PEM public key, where API calls go and the gateway the payer's pages open; keys '' when unused
   */
  alipayPrivateKey: string;
  alipayPublicKey: string;
  alipayEndpoint: string;
  alipayGateway: string;
  /** PEM private keys of the sandbox Alipay: ours (the app's), and the platform's the sandbox signs with */
  alipaySandboxAppKey: string;
  alipaySandboxPlatformKey: string;
  welcomeCouponFen: number;
  welcomeCouponDays: number;
  dbBusyWaitMs: number;
  /** PostgreSQL only: connections each service process's pool opens at most */
  dbPoolSize: number;
  /** seconds an order may wait for its payment before the service closes it */
  orderUnpaidSeconds: number;
  /** seconds a paid order may wait for a runner (from its booked time, when later) before it is cancelled */
  orderUntakenSeconds: number;
  /** seconds after delivery before the service confirms an order the customer did not confirm */
  orderAutoConfirmSeconds: number;
  /** milliseconds between two reads of the order timeline by each process that serves event streams */
  eventsPollMs: number;
  /** seconds between two heartbeats of an open event stream */
  eventsHeartbeatSeconds: number;
  /** seconds an event stream ticket may be used, once */
  eventsTicketSeconds: number;
  /** event streams one user may have open in one process; a new one beyond them ends the user's oldest */
  eventsStreamsPerUser: number;
  /** fen an inviter earns when a user they invited completes a first order; 0 gives nothing */
  referralRewardFen: number;
  /** points of each of days 1 to 6 of a sign-in series */
  signInPoints: number;
  /** the coupon of day 7 of a sign-in series: fen and days of validity; either 0 gives none */
  signInCouponFen: number;
  signInCouponDays: number;
  payoutProvider: PayoutProviderChoice;
  /** seconds after a withdrawal that the sandbox payout pays it */
  sandboxPayoutSeconds: number;
  /** feedback messages one user may send within an hour */
  feedbackHourlyPerUser: number;
  /** days before a user may move from one school to another again */
  schoolChangeDays: number;
  /** days between a request to cancel an account and the erasure of its personal data; a sign-in withdraws it */
  accountCancelDays: number;
  /** folder of the files kept privately (identity photos), never served as files */
  privateUploadDir: string;
  /** HMAC key of the time-limited links to private photos */
  photoLinkKey: string;
  /** where images are kept: the two local folders, or an S3-compatible bucket */
  storage: StorageChoice;
  /** STORAGE=s3: the bucket's API origin, signing region, name, access key, and its addressing */
  s3Endpoint: string;
  s3Region: string;
  s3Bucket: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3ForcePathStyle: boolean;
  /** STORAGE=s3: where the bucket's public images are read (a CDN), without a trailing slash; '' streams them */
  s3PublicUrl: string;
  /** HMAC key that makes a guide reader without a session a key of their address and browser */
  guideReaderKey: string;
  /** seconds after which the demo's timed job approves a pending verification; 0 never (production) */
  realnameAutoApproveSeconds: number;
  /** the demo operator's password; `demoOperatorPasswordGenerated` when it was made up for this run */
  demoOperatorPassword: string;
  demoOperatorPasswordGenerated: boolean;
  /** the password `npm run operator` gives an operator instead of asking on the terminal; '' asks */
  operatorPassword: string;
  adminSessionHours: number;
  /** the bearer token /metrics asks for; '' opens it to this machine only */
  metricsToken: string;
  /** json: one JSON line per log entry; pretty: readable lines for a terminal (the same entries) */
  logFormat: LogFormat;
}

export type LogFormat = 'json' | 'pretty';

export type TrustProxy = boolean | number | string[];

export interface SettingDefinition {
  name: string;
  default: string;
  meaning: string;
}

export const settingDefinitions: readonly SettingDefinition[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address the service binds to' },
  {
    name: 'DATABASE_URL',
    default: './data/corvenna.db',
    meaning: 'a file path opens SQLite (the folder is created); postgres://… connects to PostgreSQL',
  },
  {
    name: 'PUBLIC_URL',
    default: '(empty)',
    meaning: 'public origin put before image addresses (https://example.com); empty answers /uploads/… paths',
  },
  { name: 'UPLOAD_DIR', default: './data/uploads', meaning: 'folder where uploaded images are kept' },
  {
    name: 'UPLOAD_MAX_BYTES',
    default: '10485760',
    meaning: 'largest image upload accepted, in bytes (10 MB)',
  },
  { name: 'UPLOAD_HOURLY_PER_USER', default: '30', meaning: 'images one user may upload within an hour' },
  {
    name: 'UPLOAD_QUOTA_BYTES',
    default: '104857600',
    meaning: 'bytes of images one user may keep stored (100 MB)',
  },
  {
    name: 'UPLOAD_ORPHAN_HOURS',
    default: '24',
    meaning: 'hours an uploaded image that no record refers to is kept before it is removed',
  },
  {
    name: 'JOBS_INTERVAL_SECONDS',
    default: '30',
    meaning:
      "seconds between two runs of the service's timed jobs; on PostgreSQL one node runs them, and another " +
      'takes over within one interval when it stops',
  },
  {
    name: 'DRAIN_SECONDS',
    default: '20',
    meaning:
      'seconds a stopping service (SIGTERM) lets the calls under way finish, taking no new connections, before ' +
      'it cuts those left; live streams end at once, told to come back (to another node) within a second',
  },
  {
    name: 'PAY_QUERY_AFTER_SECONDS',
    default: '300',
    meaning:
      'seconds after a WeChat Pay or Alipay payment was asked for before the provider is asked whether it was paid, then again less and less often',
  },
  {
    name: 'MODE',
    default: 'demo (production when NODE_ENV=production)',
    meaning: 'demo: demo accounts, sandbox providers, SMS outbox on the console; production: none of these',
  },
  {
    name: 'DEMO_PASSWORD',
    default: '(random, printed at start)',
    meaning: 'demo mode only: password of the demo accounts 13800000001 and 13800000002',
  },
  {
    name: 'OAUTH_PROVIDER',
    default: 'sandbox in demo mode, none in production',
    meaning:
      'WeChat/QQ sign-in: open (the providers, by the WECHAT_OAUTH_*/QQ_OAUTH_* settings), sandbox (own test tokens; demo mode only) or none',
  },
  {
    name: 'OAUTH_SANDBOX_KEY',
    default: '(random per start in demo mode)',
    meaning: 'HMAC key of the sandbox sign-in tokens (set it to keep them valid across restarts)',
  },
  {
    name: 'WECHAT_OAUTH_APP_ID',
    default: '(empty: WeChat sign-in off)',
    meaning:
      'OAUTH_PROVIDER=open: AppID of our website/app at WeChat Open Platform that WeChat sign-in is made under',
  },
  {
    name: 'WECHAT_OAUTH_APP_SECRET',
    default: '(empty; needed with WECHAT_OAUTH_APP_ID)',
    meaning: 'AppSecret of that WeChat app, with which the service exchanges sign-in codes',
  },
  {
    name: 'WECHAT_OAUTH_BASE_URL',
    default: 'https://api.weixin.qq.com',
    meaning: "origin of WeChat's sign-in API (/sns/oauth2/access_token, /sns/userinfo)",
  },
  {
    name: 'QQ_OAUTH_APP_ID',
    default: '(empty: QQ sign-in off)',
    meaning: 'OAUTH_PROVIDER=open: APP ID of our app at QQ Connect that QQ sign-in is made under',
  },
  {
    name: 'QQ_OAUTH_APP_KEY',
    default: '(empty; needed with QQ_OAUTH_APP_ID)',
    meaning: 'APP Key of that QQ Connect app, with which the service exchanges sign-in codes',
  },
  {
    name: 'QQ_OAUTH_BASE_URL',
    default: 'https://graph.qq.com',
    meaning: "origin of QQ Connect's API (/oauth2.0/token, /oauth2.0/me, /user/get_user_info)",
  },
  {
    name: 'SMS_PROVIDER',
    default: 'dev in demo mode, none in production',
    meaning:
      'SMS sender: dev (demo mode: printed, kept in the database, listed at /dev/sms; otherwise dropped), tencent, aliyun or none',
  },
  {
    name: 'TENCENT_SECRET_ID',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=tencent: SecretId of the Tencent Cloud API key the SMS requests are signed with',
  },
  {
    name: 'TENCENT_SECRET_KEY',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=tencent: SecretKey of that API key (never logged)',
  },
  {
    name: 'TENCENT_SMS_APP_ID',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=tencent: SdkAppId of the SMS application, digits such as 1400006666',
  },
  {
    name: 'TENCENT_SMS_SIGN',
    default: '(empty)',
    meaning:
      'SMS_PROVIDER=tencent: the approved signature (its text, such as 腾讯云) put before each message',
  },
  {
    name: 'TENCENT_SMS_TEMPLATE_ID',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=tencent: id of the approved template whose one parameter is the code',
  },
  {
    name: 'TENCENT_SMS_REGION',
    default: 'ap-guangzhou',
    meaning: 'SMS_PROVIDER=tencent: region the requests name (ap-guangzhou, ap-beijing or ap-nanjing)',
  },
  {
    name: 'TENCENT_SMS_ENDPOINT',
    default: 'https://sms.tencentcloudapi.com',
    meaning:
      'SMS_PROVIDER=tencent: URL of the API (a host sms.…); any other host, such as a gateway, is connected to with requests still signed for sms.tencentcloudapi.com',
  },
  {
    name: 'ALIYUN_ACCESS_KEY_ID',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=aliyun: AccessKey ID the Alibaba Cloud SMS requests are signed with',
  },
  {
    name: 'ALIYUN_ACCESS_KEY_SECRET',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=aliyun: AccessKey secret of that AccessKey (never logged)',
  },
  {
    name: 'ALIYUN_SMS_SIGN',
    default: '(empty)',
    meaning: 'SMS_PROVIDER=aliyun: name of the approved signature put before each message',
  },
  {
    name: 'ALIYUN_SMS_TEMPLATE_CODE',
    default: '(empty)',
    meaning:
      'SMS_PROVIDER=aliyun: code (SMS_…) of the approved template whose one variable ${code} is the code',
  },
  {
    name: 'ALIYUN_SMS_ENDPOINT',
    default: 'https://dysmsapi.aliyuncs.com',
    meaning: 'SMS_PROVIDER=aliyun: URL of the Dysmsapi endpoint the requests go to',
  },
  {
    name: 'SMS_DAILY_PER_MOBILE',
    default: '10',
    meaning: 'codes sent to one number within 24 hours, at most',
  },
  {
    name: 'SMS_DAILY_PER_ADDRESS',
    default: '30',
    meaning: 'codes requested from one client address within 24 hours, at most',
  },
  {
    name: 'SMS_RESEND_SECONDS',
    default: '60',
    meaning: 'seconds before the same number may be sent another code (the app counts down 60)',
  },
  {
    name: 'SMS_WRONG_PER_IP',
    default: '30',
    meaning: 'wrong SMS codes from one client address within an hour before its code checks rest',
  },
  {
    name: 'LOGIN_WRONG_PER_NUMBER',
    default: '20',
    meaning:
      'wrong passwords for one number within an hour, from all addresses, before its password sign-in rests',
  },
  {
    name: 'LOGIN_WRONG_PER_IP',
    default: '50',
    meaning:
      'wrong passwords from one client address within an hour, whatever the numbers, before it may try no more',
  },
  {
    name: 'LOGIN_LOCK_MINUTES',
    default: '60',
    meaning: 'minutes a number or a client address rests once one of the three limits above is reached',
  },
  { name: 'TOKEN_TTL_DAYS', default: '30', meaning: 'days a sign-in token stays valid' },
  {
    name: 'DEVICE_TOKEN_DAYS',
    default: '180',
    meaning:
      'days a device that signed in stays trusted: its sign-ins are counted on their own (5 wrong passwords ' +
      'within 15 minutes rest that device only), not by the number, name or address limits; a new password ends it',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    meaning:
      'proxies trusted to name the client in X-Forwarded-For: false none (the connection is the client); a hop ' +
      'count (1: one proxy in front, the address it appended counts; reach the service only through it); ' +
      'comma-separated addresses or CIDRs of the proxies (10.0.0.0/8, loopback); true trusts every hop: do not ' +
      'use it, any client can then forge its address and pass every per-address limit',
  },
  {
    name: 'CORS_ORIGINS',
    default: '(empty)',
    meaning:
      'comma-separated origins whose pages may call the service (https://a.example); empty allows none',
  },
  {
    name: 'ORDER_SEND_FEN',
    default: '300',
    meaning:
      'run fee of an order in fen (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'ORDER_COMMISSION_PERCENT',
    default: '10',
    meaning:
      'platform commission on orders in whole percent, 0 to 50, of the run fee and of each tip (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'UNPAID_ORDERS_MAX',
    default: '5',
    meaning: 'orders one customer may have waiting for their payment; a further order is refused',
  },
  {
    name: 'RUNNER_ACTIVE_MAX',
    default: '3',
    meaning: 'orders one runner may hold taken and not yet finished (1 to 50); a further take is refused',
  },
  {
    name: 'RUNNER_NEEDS_VERIFICATION',
    default: 'true',
    meaning:
      'true: taking an order needs an approved real-name verification; false: any runner of the school',
  },
  {
    name: 'WITHDRAW_REBATE',
    default: '1',
    meaning:
      'withdrawal commission in percent (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'WITHDRAW_MONEY_FEN',
    default: '200',
    meaning:
      'fixed withdrawal fee in fen (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'REFERRAL_CAMPAIGN_OPEN',
    default: '1',
    meaning: '1 shows the referral campaign entry, 0 hides it',
  },
  {
    name: 'APP_VERSION_ANDROID',
    default: '1.0.0',
    meaning: 'newest Android app version announced to the upgrade check',
  },
  { name: 'APP_APK_URL', default: '(empty)', meaning: 'address of the newest Android installation package' },
  {
    name: 'APP_VERSION_IOS',
    default: '1.0.0',
    meaning: 'newest iOS app version announced to the upgrade check',
  },
  {
    name: 'APP_IOS_URL',
    default: '(empty)',
    meaning: 'App Store page of the iOS app, sent with its version',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    meaning: 'pino log level: fatal, error, warn, info, debug, trace or silent',
  },
  {
    name: 'UPLOAD_MAX_PIXELS',
    default: '40000000',
    meaning: 'largest image accepted, in pixels (width × height; a phone photo has 12 to 24 million)',
  },
  {
    name: 'HASH_CONCURRENCY',
    default: 'half the CPU cores, at least 1',
    meaning: 'password hashes computed at once (each takes 128 MB and a core for a few hundred ms)',
  },
  {
    name: 'HASH_QUEUE_MAX',
    default: '8 × HASH_CONCURRENCY',
    meaning:
      'sign-ins that may wait for a hash, in each of its two lanes (sign-ins from trusted devices have their own, ' +
      'one hash at once); more are refused with 服务器繁忙，请稍后重试',
  },
  { name: 'IMAGE_CONCURRENCY', default: '2', meaning: 'uploaded images decoded and re-encoded at once' },
  {
    name: 'IMAGE_QUEUE_MAX',
    default: '4 × IMAGE_CONCURRENCY',
    meaning: 'uploads that may wait for their turn; more are refused with 上传人数过多，请稍后再试',
  },
  {
    name: 'HEALTH_LOOP_DELAY_MS',
    default: '500',
    meaning:
      'mean event-loop delay in ms above which /healthz answers 503 (a load balancer takes the process out)',
  },
  {
    name: 'HEALTH_TIMEOUT_MS',
    default: '2000',
    meaning: 'ms the database read and each registered check of /healthz may take before it answers 503',
  },
  {
    name: 'WORKERS',
    default: '2 in demo mode, else one per core (1 for :memory:)',
    meaning: 'service processes answering requests on the one port; 1 answers them in the starting process',
  },
  {
    name: 'SETTINGS_REFRESH_MS',
    default: '1000',
    meaning: 'milliseconds within which a change of the service settings row reaches every process',
  },
  {
    name: 'PAY_PASSWORD_LOCK_MINUTES',
    default: '60',
    meaning: 'minutes balance payments and withdrawals rest after 5 wrong payment passwords',
  },
  {
    name: 'DEMO_PAY_PASSWORD',
    default: '(random, printed at start)',
    meaning: 'demo mode only: six-digit payment password of the demo accounts',
  },
  {
    name: 'PAY_PIN_PEPPER',
    default: "(the demo's own in demo mode; none: start refused)",
    meaning:
      "keys of the payment passwords' hashes, kept out of the database (never logged): version:key (16+ characters), the current first, then older ones still verified, comma-separated",
  },
  {
    name: 'WXPAY_PROVIDER',
    default: 'sandbox in demo mode, none in production',
    meaning:
      "WeChat Pay: v3 (WeChat Pay's API v3, the WXPAY_* settings below), sandbox (the service plays WeChat Pay; demo mode only) or none",
  },
  {
    name: 'WXPAY_APP_ID',
    default: 'wxd0c0a1b2c3d4e5f6',
    meaning: 'WeChat app id payments are made under (the open platform app; to be set for v3)',
  },
  {
    name: 'WXPAY_JSAPI_APP_ID',
    default: '(WXPAY_APP_ID)',
    meaning:
      "app id of payments inside WeChat's browser (JSAPI): the official account (公众号) bound to the merchant; the payer's openid must be of this app",
  },
  {
    name: 'WXPAY_JSAPI_APP_SECRET',
    default: '(empty; needed by v3 when JSAPI_APP_ID differs)',
    meaning:
      "AppSecret of that official account: the payer's openid there is asked of WeChat's web authorization (snsapi_base) and kept; empty: the openid of the user's WeChat binding",
  },
  {
    name: 'WXPAY_JSAPI_OAUTH_BASE_URL',
    default: 'https://api.weixin.qq.com',
    meaning: "origin of WeChat's API where that authorization's code is exchanged (/sns/oauth2/access_token)",
  },
  {
    name: 'WXPAY_MCH_ID',
    default: '1900000109',
    meaning: 'WeChat Pay merchant id payments are made to (to be set for v3)',
  },
  {
    name: 'WXPAY_API_V3_KEY',
    default: '(none; needed by v3)',
    meaning:
      "the merchant's APIv3 key (32 characters) that WeChat Pay seals its notifications with (AES-256-GCM)",
  },
  {
    name: 'WXPAY_MCH_SERIAL',
    default: '(none; needed by v3)',
    meaning: "serial number of the merchant's API certificate, named in every signed request",
  },
  {
    name: 'WXPAY_MCH_PRIVATE_KEY_FILE',
    default: '(none; needed by v3)',
    meaning:
      "file of the merchant API certificate's RSA private key (apiclient_key.pem) requests are signed with",
  },
  {
    name: 'WXPAY_PUBLIC_KEY_ID',
    default: '(none; needed by v3)',
    meaning: "id of WeChat Pay's public key (PUB_KEY_ID_…), which its answers and notifications name",
  },
  {
    name: 'WXPAY_PUBLIC_KEY_FILE',
    default: '(none; needed by v3)',
    meaning: "file of WeChat Pay's RSA public key (PEM) that its answers and notifications are checked with",
  },
  {
    name: 'WXPAY_BASE_URL',
    default: 'https://api.mch.weixin.qq.com',
    meaning: "where the service's WeChat Pay API v3 calls go (prepay, query, close, refunds)",
  },
  {
    name: 'WXPAY_SANDBOX_KEY',
    default: '(random per start in demo mode)',
    meaning: 'API key the sandbox WeChat Pay signs with (MD5), 32 characters',
  },
  {
    name: 'ALIPAY_PROVIDER',
    default: 'sandbox in demo mode, none in production',
    meaning:
      "Alipay: openapi (Alipay's open platform, the ALIPAY_* settings below), sandbox (the service plays Alipay; demo mode only) or none",
  },
  {
    name: 'ALIPAY_APP_ID',
    default: '2021000100000001',
    meaning:
      'Alipay open platform app id our payments and transfers are made under (to be set for openapi and the alipay payout)',
  },
  {
    name: 'ALIPAY_SELLER_ID',
    default: '2088100000000001',
    meaning: 'Alipay merchant (seller) id payments are made to (to be set for openapi)',
  },
  {
    name: 'ALIPAY_PRIVATE_KEY_FILE',
    default: '(none; needed by openapi and the alipay payout)',
    meaning:
      "file of our app's RSA private key (PEM, or the bare base64 of Alipay's key tool) that requests are signed with (RSA2)",
  },
  {
    name: 'ALIPAY_PUBLIC_KEY_FILE',
    default: '(none; needed by openapi and the alipay payout)',
    meaning:
      "file of Alipay's RSA public key (PEM or bare base64) that its answers and notifications are checked with",
  },
  {
    name: 'ALIPAY_ENDPOINT',
    default: 'https://openapi.alipay.com/gateway.do',
    meaning: "where the service's Alipay API calls go (query, refund, close, transfers)",
  },
  {
    name: 'ALIPAY_GATEWAY',
    default: 'https://openapi.alipay.com/gateway.do',
    meaning: "the Alipay gateway the payer's browser opens for a mobile-web (wap) payment",
  },
  {
    name: 'ALIPAY_SANDBOX_APP_KEY',
    default: '(random per start in demo mode)',
    meaning: 'PEM RSA private key our order texts are signed with (RSA2); \\n stands for a line break',
  },
  {
    name: 'ALIPAY_SANDBOX_PLATFORM_KEY',
    default: '(random per start in demo mode)',
    meaning: 'PEM RSA private key the sandbox Alipay signs its notifications with (RSA2)',
  },
  {
    name: 'WELCOME_COUPON_FEN',
    default: '300',
    meaning: 'amount in fen of the coupon every new account receives; 0 grants none',
  },
  {
    name: 'WELCOME_COUPON_DAYS',
    default: '30',
    meaning: 'days the welcome coupon is valid, the day it is granted counting as the first; 0 grants none',
  },
  {
    name: 'DB_BUSY_WAIT_MS',
    default: '5000',
    meaning:
      "SQLite only: milliseconds a statement waits for another process's lock, not holding up others; then refused",
  },
  {
    name: 'DB_POOL_SIZE',
    default: '10',
    meaning:
      "PostgreSQL only: connections each service process opens at most; WORKERS + 1 processes' worth must fit the server's max_connections",
  },
  {
    name: 'ORDER_UNPAID_SECONDS',
    default: '1800',
    meaning:
      'seconds an order waits for its payment before the service closes it and frees its coupon (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'ORDER_UNTAKEN_SECONDS',
    default: '86400',
    meaning:
      'seconds a paid order waits for a runner (from its booked time when later) before it is cancelled and refunded (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'ORDER_AUTO_CONFIRM_SECONDS',
    default: '172800',
    meaning:
      'seconds after delivery before the service confirms an order for the customer and pays the runner (written to the service settings at start until an operator sets the fees)',
  },
  {
    name: 'EVENTS_POLL_MS',
    default: '250 (2000 on PostgreSQL, woken by NOTIFY)',
    meaning:
      'milliseconds between two reads of the order timeline by each process serving live order updates',
  },
  {
    name: 'EVENTS_HEARTBEAT_SECONDS',
    default: '25',
    meaning: 'seconds between two heartbeats of an open live-update stream (proxies close silent ones)',
  },
  {
    name: 'EVENTS_TICKET_SECONDS',
    default: '60',
    meaning: 'seconds a live-update stream ticket may be used, once',
  },
  {
    name: 'EVENTS_STREAMS_PER_USER',
    default: '5',
    meaning:
      "live-update streams one user may have open in each service process; a new one beyond them closes the user's oldest",
  },
  {
    name: 'REFERRAL_REWARD_FEN',
    default: '100',
    meaning: 'fen an inviter earns, once, when a user they invited completes a first order; 0 gives none',
  },
  {
    name: 'SIGN_IN_POINTS',
    default: '10',
    meaning: 'points given by each of days 1 to 6 of a daily sign-in series',
  },
  {
    name: 'SIGN_IN_COUPON_FEN',
    default: '500',
    meaning: 'amount in fen of the coupon of day 7 of a daily sign-in series; 0 gives none',
  },
  {
    name: 'SIGN_IN_COUPON_DAYS',
    default: '7',
    meaning: 'days the sign-in coupon is valid, the day it is granted counting as the first; 0 gives none',
  },
  {
    name: 'PAYOUT_PROVIDER',
    default: 'sandbox in demo mode, none in production',
    meaning:
      'withdrawal payouts: alipay (single transfers to the bound Alipay account), sandbox (demo mode only) or none (an operator pays)',
  },
  {
    name: 'SANDBOX_PAYOUT_SECONDS',
    default: '10',
    meaning: 'seconds after a withdrawal that the sandbox payout pays it (at the next run of the timed jobs)',
  },
  {
    name: 'FEEDBACK_HOURLY_PER_USER',
    default: '5',
    meaning: 'feedback messages one user may send within an hour',
  },
  {
    name: 'SCHOOL_CHANGE_DAYS',
    default: '30',
    meaning: 'days before a user may move from one school to another again (binding a first school is free)',
  },
  {
    name: 'ACCOUNT_CANCEL_DAYS',
    default: '15',
    meaning:
      'days a cancelled account waits before its personal data is erased; a sign-in meanwhile withdraws the cancellation',
  },
  {
    name: 'PRIVATE_UPLOAD_DIR',
    default: 'UPLOAD_DIR followed by -private',
    meaning: 'folder of identity photos: never served as files, only through links for their owner',
  },
  {
    name: 'PHOTO_LINK_KEY',
    default: '(random per start)',
    meaning: 'HMAC key of the one-hour links to identity photos (set it when several machines serve)',
  },
  {
    name: 'STORAGE',
    default: 'local',
    meaning:
      'where images and identity photos are kept: local (UPLOAD_DIR, PRIVATE_UPLOAD_DIR) or s3 (the S3_* bucket)',
  },
  {
    name: 'S3_ENDPOINT',
    default: '(empty)',
    meaning:
      'STORAGE=s3: origin of the S3-compatible API (https://cos.ap-guangzhou.myqcloud.com, http://minio:9000)',
  },
  {
    name: 'S3_REGION',
    default: 'us-east-1',
    meaning:
      'STORAGE=s3: region the requests are signed for (ap-guangzhou for Tencent COS, oss-cn-hangzhou…)',
  },
  { name: 'S3_BUCKET', default: '(empty)', meaning: 'STORAGE=s3: name of the bucket' },
  {
    name: 'S3_ACCESS_KEY_ID',
    default: '(empty)',
    meaning: 'STORAGE=s3: access key id the requests are signed with',
  },
  {
    name: 'S3_SECRET_ACCESS_KEY',
    default: '(empty)',
    meaning: 'STORAGE=s3: secret of that access key (never logged)',
  },
  {
    name: 'S3_FORCE_PATH_STYLE',
    default: 'false',
    meaning: 'STORAGE=s3: true addresses the bucket as ENDPOINT/BUCKET/key (MinIO), false as BUCKET.host/key',
  },
  {
    name: 'S3_PUBLIC_URL',
    default: '(empty: the service streams them at /uploads/…)',
    meaning:
      "STORAGE=s3: address where the bucket's public/ keys are read (a CDN: https://cdn.example.com/public)",
  },
  {
    name: 'GUIDE_READER_KEY',
    default: '(random per start)',
    meaning: 'HMAC key of the guides’ readers without a session (set it to count each once across restarts)',
  },
  {
    name: 'REALNAME_AUTO_APPROVE_SECONDS',
    default: '10 in demo mode, 0 in production',
    meaning:
      'demo mode only: seconds after which a timed job approves a pending real-name verification; 0 never',
  },
  {
    name: 'DEMO_OPERATOR_PASSWORD',
    default: '(random, printed at start)',
    meaning:
      'demo mode only: password of the demo operator "demo" of the console at /admin/ (10 to 64 characters)',
  },
  {
    name: 'OPERATOR_PASSWORD',
    default: '(empty: asked on the terminal)',
    meaning:
      'password `npm run operator -- add NAME ROLE` and `password NAME` give, instead of asking for it',
  },
  {
    name: 'ADMIN_SESSION_HOURS',
    default: '12',
    meaning: "hours an operator's console sign-in lasts",
  },
  {
    name: 'METRICS_TOKEN',
    default: '(empty)',
    meaning: '/metrics answers requests with "Authorization: Bearer <token>"; empty: only from this machine',
  },
  {
    name: 'LOG_FORMAT',
    default: 'pretty on a terminal outside production, json otherwise',
    meaning: 'json: one JSON line per entry; pretty: the same entries as readable lines (pino-pretty)',
  },
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!/^-?\d+$/.test(raw) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** Names proxy-addr knows for ranges of addresses, as Fastify's `trustProxy` takes them. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY as Fastify's `trustProxy` takes it: false or true, a hop count (a positive whole number), or a
 * comma-separated list of the proxies' addresses and CIDR ranges. 0 is false.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY', 'false');
  const lower = raw.toLowerCase();
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 1, 64);
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be false, true, a hop count or comma-separated addresses/CIDRs, got "${bad}"`,
    );
  }
  return entries;
}

/** The rule every sign-in password follows: 6 to 20 ASCII letters and digits, with both kinds. */
export function isStrongPassword(p: string): boolean {
  return /^[A-Za-z0-9]{6,20}$/.test(p) && /[A-Za-z]/.test(p) && /\d/.test(p);
}

/** A password that passes the sign-in password rule: 12 characters, letters and digits both present. */
export function randomPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz';
  const digits = '23456789';
  for (;;) {
    const bytes = randomBytes(12);
    const pool = letters + digits;
    const p = Array.from(bytes, (b) => pool[b % pool.length]).join('');
    if (isStrongPassword(p)) return p;
  }
}

/** An http(s) address, or undefined for anything else. */
function webUrl(text: string): URL | undefined {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  return url && /^https?:$/.test(url.protocol) ? url : undefined;
}

/** A comma-separated list of origins (scheme, host and port, nothing more), each as browsers send it. */
function origins(env: Env, name: string): string[] {
  const list = text(env, name, '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return list.map((o) => {
    const url = webUrl(o);
    if (!url || url.origin !== o.replace(/\/$/, '')) {
      throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${o}"`);
    }
    return url.origin;
  });
}

function publicUrl(env: Env): string {
  const url = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  if (url !== '' && !webUrl(url)) {
    throw new SettingsError(
      `PUBLIC_URL must be an http(s) address such as https://example.com, got "${url}"`,
    );
  }
  return url;
}

/**
 * Where images are kept. STORAGE=s3 needs its bucket, endpoint and access key: a start that misses some is
 * refused, naming them; the S3 settings are not used by the local folders.
 */
function storageSettings(env: Env) {
  const storage = oneOf<StorageChoice>(env, 'STORAGE', 'local', ['local', 's3']);
  const given = (name: string) => text(env, name, '');
  const endpointText = given('S3_ENDPOINT');
  const publicText = given('S3_PUBLIC_URL').replace(/\/+$/, '');
  const s3 = {
    s3Endpoint: endpointText.replace(/\/+$/, ''),
    s3Region: text(env, 'S3_REGION', 'us-east-1'),
    s3Bucket: given('S3_BUCKET'),
    s3AccessKeyId: given('S3_ACCESS_KEY_ID'),
    s3SecretAccessKey: given('S3_SECRET_ACCESS_KEY'),
    s3ForcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    s3PublicUrl: publicText,
  };
  if (storage !== 's3') return { storage, ...s3 };
  const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
    (name) => given(name) === '',
  );
  if (missing.length > 0) {
    throw new SettingsError(
      `STORAGE=s3 needs ${missing.join(', ')}: set them, or STORAGE=local to keep images in UPLOAD_DIR`,
    );
  }
  const url = webUrl(s3.s3Endpoint);
  if (!url || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new SettingsError(
      `S3_ENDPOINT must be an origin such as https://s3.example.com, got "${endpointText}"`,
    );
  }
  if (publicText !== '' && (!webUrl(publicText) || new URL(publicText).search !== '')) {
    throw new SettingsError(
      `S3_PUBLIC_URL must be an http(s) address such as https://cdn.example.com/public, got "${publicText}"`,
    );
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.s3Bucket)) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (lower-case letters, digits, - and .), got "${s3.s3Bucket}"`,
    );
  }
  return { storage, ...s3, s3Endpoint: url.origin };
}

/** Six random digits: a payment password for the demo accounts. */
export function randomPayPassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** An http(s) origin (scheme, host, port) given as a setting, or `fallback` when it is not set. */
function endpoint(env: Env, name: string, fallback: string): string {
  const given = text(env, name, fallback);
  const url = webUrl(given);
  if (!url || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new SettingsError(`${name} must be an address such as ${fallback}, got "${given}"`);
  }
  return url.origin;
}

/**
 * The SMS sender and the settings of the real providers. The chosen provider needs all of its settings: a
 * start that misses some is refused, naming them; the settings of a provider not chosen are not used.
 */
function smsProviderSettings(env: Env, demo: boolean) {
  const smsProvider = oneOf<SmsProviderChoice>(env, 'SMS_PROVIDER', demo ? 'dev' : 'none', [
    'dev',
    'tencent',
    'aliyun',
    'none',
  ]);
  const given = (name: string) => text(env, name, '');
  const provider = {
    tencentSecretId: given('TENCENT_SECRET_ID'),
    tencentSecretKey: given('TENCENT_SECRET_KEY'),
    tencentSmsAppId: given('TENCENT_SMS_APP_ID'),
    tencentSmsSign: given('TENCENT_SMS_SIGN'),
    tencentSmsTemplateId: given('TENCENT_SMS_TEMPLATE_ID'),
    tencentSmsRegion: text(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
    tencentSmsEndpoint: endpoint(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    aliyunAccessKeyId: given('ALIYUN_ACCESS_KEY_ID'),
    aliyunAccessKeySecret: given('ALIYUN_ACCESS_KEY_SECRET'),
    aliyunSmsSign: given('ALIYUN_SMS_SIGN'),
    aliyunSmsTemplateCode: given('ALIYUN_SMS_TEMPLATE_CODE'),
    aliyunSmsEndpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
  };
  const needs = {
    tencent: [
      'TENCENT_SECRET_ID',
      'TENCENT_SECRET_KEY',
      'TENCENT_SMS_APP_ID',
      'TENCENT_SMS_SIGN',
      'TENCENT_SMS_TEMPLATE_ID',
    ],
    aliyun: [
      'ALIYUN_ACCESS_KEY_ID',
      'ALIYUN_ACCESS_KEY_SECRET',
      'ALIYUN_SMS_SIGN',
      'ALIYUN_SMS_TEMPLATE_CODE',
    ],
  };
  if (smsProvider === 'tencent' || smsProvider === 'aliyun') {
    const missing = needs[smsProvider].filter((name) => given(name) === '');
    if (missing.length) {
      throw new SettingsError(
        `SMS_PROVIDER=${smsProvider} needs ${missing.join(', ')}: set them, or SMS_PROVIDER=none to send no SMS`,
      );
    }
  }
  if (smsProvider === 'tencent') {
    for (const name of ['TENCENT_SMS_APP_ID', 'TENCENT_SMS_TEMPLATE_ID']) {
      if (!/^\d+$/.test(given(name))) throw new SettingsError(`${name} must be digits, got "${given(name)}"`);
    }
  }
  return { smsProvider, ...provider };
}

/**
 * The providers of OAUTH_PROVIDER=open. A provider is on when its id and secret are both set and off when
 * neither is; one of the two alone is a mistake, refused with the missing one named, and so is `open` with
 * both providers off. Their settings are not used by another choice.
 */
function openOAuth(env: Env, choice: OAuthProviderChoice) {
  const pairs = [
    ['WECHAT_OAUTH_APP_ID', 'WECHAT_OAUTH_APP_SECRET'],
    ['QQ_OAUTH_APP_ID', 'QQ_OAUTH_APP_KEY'],
  ] as const;
  const values = new Map<string, string>(pairs.flat().map((name) => [name, text(env, name, '')]));
  const given = (name: string) => (choice === 'open' ? (values.get(name) ?? '') : '');
  const missing = pairs.flatMap((pair) =>
    pair.some((name) => given(name) !== '') ? pair.filter((name) => given(name) === '') : [],
  );
  if (missing.length > 0) {
    throw new SettingsError(
      `OAUTH_PROVIDER=open needs ${missing.join(', ')}: set them, or leave that provider's settings all unset`,
    );
  }
  if (choice === 'open' && pairs.every(([id]) => given(id) === '')) {
    throw new SettingsError(
      'OAUTH_PROVIDER=open needs WECHAT_OAUTH_APP_ID and WECHAT_OAUTH_APP_SECRET, or QQ_OAUTH_APP_ID and ' +
        'QQ_OAUTH_APP_KEY, or both: set them, or OAUTH_PROVIDER=none to offer no WeChat/QQ sign-in',
    );
  }
  return {
    wechatOAuthAppId: given('WECHAT_OAUTH_APP_ID'),
    wechatOAuthAppSecret: given('WECHAT_OAUTH_APP_SECRET'),
    wechatOAuthBaseUrl: endpoint(env, 'WECHAT_OAUTH_BASE_URL', 'https://api.weixin.qq.com'),
    qqOAuthAppId: given('QQ_OAUTH_APP_ID'),
    qqOAuthAppKey: given('QQ_OAUTH_APP_KEY'),
    qqOAuthBaseUrl: endpoint(env, 'QQ_OAUTH_BASE_URL', 'https://graph.qq.com'),
  };
}

/** A payment provider's choice: a sandbox lets anyone "pay" without money, so it is for demo mode only. */
function payProvider(env: Env, name: string, demo: boolean): PayProviderChoice {
  const choice = oneOf<PayProviderChoice>(env, name, demo ? 'sandbox' : 'none', ['sandbox', 'none']);
  if (choice === 'sandbox' && !demo) {
    throw new SettingsError(
      `${name}=sandbox is for demo mode only: its cashier confirms payments that move no money; ` +
        `in production set ${name}=none`,
    );
  }
  return choice;
}

/**
 * WeChat Pay's API v3: its keys read from their files, the APIv3 key, where calls go, and the refusal of a
 * start that chose it with settings missing, named.
 */
function wxpayV3(
  env: Env,
  provider: WxPayProviderChoice,
): Pick<
  Settings,
  | 'wxpayApiV3Key'
  | 'wxpayMchSerial'
  | 'wxpayMchPrivateKey'
  | 'wxpayPublicKeyId'
  | 'wxpayPublicKey'
  | 'wxpayBaseUrl'
> {
  const given = (name: string) => text(env, name, '');
  const baseUrl = endpoint(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com');
  const unused = {
    wxpayApiV3Key: '',
    wxpayMchSerial: '',
    wxpayMchPrivateKey: '',
    wxpayPublicKeyId: '',
    wxpayPublicKey: '',
    wxpayBaseUrl: baseUrl,
  };
  // every name is read whichever provider is chosen: the settings list is what a start reads
  const missing = [
    'WXPAY_MCH_ID',
    'WXPAY_APP_ID',
    'WXPAY_API_V3_KEY',
    'WXPAY_MCH_SERIAL',
    'WXPAY_MCH_PRIVATE_KEY_FILE',
    'WXPAY_PUBLIC_KEY_ID',
    'WXPAY_PUBLIC_KEY_FILE',
    'PUBLIC_URL',
  ].filter((name) => given(name) === '');
  if (provider !== 'v3') return unused;
  if (missing.length > 0) throw new SettingsError(`WXPAY_PROVIDER=v3 needs ${missing.join(', ')}: set them`);
  const apiV3Key = given('WXPAY_API_V3_KEY');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) {
    throw new SettingsError('WXPAY_API_V3_KEY must be the 32 characters of the APIv3 key set at WeChat Pay');
  }
  const privateKey = keyOfFile('WXPAY_MCH_PRIVATE_KEY_FILE', given('WXPAY_MCH_PRIVATE_KEY_FILE'), 'private');
  const publicKey = keyOfFile('WXPAY_PUBLIC_KEY_FILE', given('WXPAY_PUBLIC_KEY_FILE'), 'public');
  return {
    wxpayApiV3Key: apiV3Key,
    wxpayMchSerial: given('WXPAY_MCH_SERIAL'),
    wxpayMchPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    wxpayPublicKeyId: given('WXPAY_PUBLIC_KEY_ID'),
    wxpayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    wxpayBaseUrl: baseUrl,
  };
}

/**
 * Payments inside WeChat's browser: the official account they are made under and its AppSecret. WeChat Pay's
 * API v3 with an official account other than the app refuses to start without the secret, since the openid
 * of a user's binding is not one of that account and no payment inside WeChat could be made.
 */
function wxpayJsapi(
  env: Env,
  provider: WxPayProviderChoice,
): Pick<Settings, 'wxpayJsapiAppId' | 'wxpayJsapiAppSecret' | 'wxpayJsapiOAuthBaseUrl'> {
  const appId = text(env, 'WXPAY_APP_ID', 'wxd0c0a1b2c3d4e5f6');
  const jsapiAppId = text(env, 'WXPAY_JSAPI_APP_ID', '') || appId;
  const secret = text(env, 'WXPAY_JSAPI_APP_SECRET', '');
  const baseUrl = endpoint(env, 'WXPAY_JSAPI_OAUTH_BASE_URL', 'https://api.weixin.qq.com');
  if (provider === 'v3' && jsapiAppId !== appId && secret === '') {
    throw new SettingsError(
      'WXPAY_JSAPI_APP_ID names an official account other than WXPAY_APP_ID: set WXPAY_JSAPI_APP_SECRET, ' +
        "its AppSecret, with which the service asks WeChat for the payer's openid there",
    );
  }
  return {
    wxpayJsapiAppId: jsapiAppId,
    wxpayJsapiAppSecret: provider === 'v3' ? secret : '',
    wxpayJsapiOAuthBaseUrl: baseUrl,
  };
}

/** Key pairs made up for this start, once per process: every settings read of one start agrees. */
let startKeys: { app: string; platform: string } | undefined;

function newRsaKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
}

/** A PEM RSA private key of 2048 bits or more; `\n` written out in the variable stands for a line break. */
function rsaKey(env: Env, name: string): string {
  const raw = text(env, name, '').replace(/\\n/g, '\n');
  if (raw === '') return '';
  try {
    const key = createPrivateKey(raw);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    if (key.asymmetricKeyType === 'rsa' && bits >= 2048) return raw;
  } catch {
    // told below
  }
  throw new SettingsError(`${name} must be a PEM RSA private key of at least 2048 bits`);
}

function alipayKeys(env: Env, sandbox: boolean): { app: string; platform: string } {
  let app = rsaKey(env, 'ALIPAY_SANDBOX_APP_KEY');
  let platform = rsaKey(env, 'ALIPAY_SANDBOX_PLATFORM_KEY');
  if (sandbox && (app === '' || platform === '')) {
    startKeys ??= { app: newRsaKey(), platform: newRsaKey() };
    app ||= startKeys.app;
    platform ||= startKeys.platform;
  }
  return { app, platform };
}

/**
 * The RSA key of a key file: PEM, or the bare base64 of its DER as Alipay's key tool writes it (PKCS#8 or
 * PKCS#1 for a private key, SubjectPublicKeyInfo for a public one).
 */
function keyOfFile(name: string, path: string, kind: 'private' | 'public'): KeyObject {
  let content: string;
  try {
    content = readFileSync(path, 'utf8').trim();
  } catch {
    throw new SettingsError(`${name} names a file that cannot be read: "${path}"`);
  }
  const der = Buffer.from(content.replace(/\s+/g, ''), 'base64');
  const forms: (() => KeyObject)[] = content.startsWith('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(content) : createPublicKey(content))]
    : kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key: der, format: 'der', type }))
      : [() => createPublicKey({ key: der, format: 'der', type: 'spki' })];
  for (const form of forms) {
    try {
      const key = form();
      const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
      if (key.type === kind && key.asymmetricKeyType === 'rsa' && bits >= 2048) return key;
    } catch {
      // the next form, or told below
    }
  }
  throw new SettingsError(`${name} must hold an RSA ${kind} key of at least 2048 bits (PEM, or bare base64)`);
}

/** Settings an Alipay open platform choice cannot do without, that were left unset. */
function missingAlipay(env: Env, names: readonly string[]): string[] {
  return names.filter((n) => text(env, n, '') === '');
}

/**
 * Alipay's open platform: its keys read from their files, where calls go, and the refusal of a start that
 * chose it for payments or payouts with settings missing, named.
 */
function alipayOpenApi(
  env: Env,
  provider: AlipayProviderChoice,
  payout: PayoutProviderChoice,
): Pick<Settings, 'alipayPrivateKey' | 'alipayPublicKey' | 'alipayEndpoint' | 'alipayGateway'> {
  const privateFile = text(env, 'ALIPAY_PRIVATE_KEY_FILE', '');
  const publicFile = text(env, 'ALIPAY_PUBLIC_KEY_FILE', '');
  const keys = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'];
  const needs = [
    ...(provider === 'openapi'
      ? [['ALIPAY_PROVIDER=openapi', [...keys, 'ALIPAY_SELLER_ID', 'PUBLIC_URL']]]
      : []),
    ...(payout === 'alipay' ? [['PAYOUT_PROVIDER=alipay', keys]] : []),
  ] as [string, string[]][];
  for (const [choice, names] of needs) {
    const missing = missingAlipay(env, names);
    if (missing.length > 0) throw new SettingsError(`${choice} needs ${missing.join(', ')}: set them`);
  }
  const used = needs.length > 0;
  const privateKey = used ? keyOfFile('ALIPAY_PRIVATE_KEY_FILE', privateFile, 'private') : undefined;
  const publicKey = used ? keyOfFile('ALIPAY_PUBLIC_KEY_FILE', publicFile, 'public') : undefined;
  const address = (name: string) => {
    const value = text(env, name, 'https://openapi.alipay.com/gateway.do');
    if (!webUrl(value)) throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
    return value;
  };
  return {
    alipayPrivateKey: (privateKey?.export({ type: 'pkcs8', format: 'pem' }) as string | undefined) ?? '',
    alipayPublicKey: (publicKey?.export({ type: 'spki', format: 'pem' }) as string | undefined) ?? '',
    alipayEndpoint: address('ALIPAY_ENDPOINT'),
    alipayGateway: address('ALIPAY_GATEWAY'),
  };
}

function resolveMode(env: Env): Mode {
  const nodeProduction = env.NODE_ENV === 'production';
  const mode = oneOf<Mode>(env, 'MODE', nodeProduction ? 'production' : 'demo', ['demo', 'production']);
  if (nodeProduction && mode !== 'production') {
    throw new SettingsError('NODE_ENV=production runs in production mode only; unset MODE=demo');
  }
  return mode;
}

/**
 * Threads of libuv's pool the service needs: one per password hash (of both lanes) and per image that may run at once,
 * and the four of libuv's default for file reads (static files, uploads) and name lookups, which must
 * never wait behind hashing or images. The pool is sized before Node first uses it (server/threadpool.cjs).
 */
export function threadpoolSize(settings: Pick<Settings, 'hashConcurrency' | 'imageConcurrency'>): number {
  return settings.hashConcurrency + TRUSTED_LANE_CONCURRENCY + settings.imageConcurrency + 4;
}

/** An operator's password: 10 to 64 characters, none of them a control character. */
export function isOperatorPassword(p: string): boolean {
  // eslint-disable-next-line no-control-regex
  return p.length >= 10 && p.length <= 64 && !/[\u0000-\u001f\u007f]/.test(p);
}

function operatorPassword(env: Env, name: string): string {
  const p = env[name] ?? '';
  if (p !== '' && !isOperatorPassword(p)) {
    throw new SettingsError(`${name} must be 10 to 64 characters without control characters`);
  }
  return p;
}

function metricsToken(env: Env): string {
  const token = text(env, 'METRICS_TOKEN', '');
  if (token !== '' && token.length < 16)
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters');
  return token;
}

function logFormat(env: Env, mode: Mode): LogFormat {
  const terminal = mode !== 'production' && process.stdout.isTTY === true;
  return oneOf<LogFormat>(env, 'LOG_FORMAT', terminal ? 'pretty' : 'json', ['json', 'pretty']);
}

/** Service processes of a demo start unless WORKERS says otherwise. */
export const DEMO_WORKERS = 2;

/** An HMAC key as given, of 16 characters at least, or one made up for this start (the workers share it). */
/**
 * The demo's pepper of the payment PINs: a demo's PINs need no secret kept elsewhere, and stay right across
 * its restarts. Never used outside demo mode.
 */
const DEMO_PEPPER: Pepper = { version: 0, key: Buffer.from('corvenna demo payment PIN pepper') };

/** `version:key` pairs, comma-separated, the current first; each version once, each key 16 characters or more. */
function peppers(env: Env, name: string, demo: boolean): Pepper[] {
  const given = text(env, name, '');
  if (given === '') return demo ? [DEMO_PEPPER] : [];
  const list = given.split(',').map((item): Pepper => {
    const m = /^\s*(\d{1,6}):(.*)$/.exec(item);
    const key = m?.[2]?.trim() ?? '';
    if (!m || key.length < 16) {
      throw new SettingsError(
        `${name} takes version:key pairs, each key 16 characters or more, comma-separated`,
      );
    }
    return { version: Number(m[1]), key: Buffer.from(key) };
  });
  if (new Set(list.map((p) => p.version)).size !== list.length) {
    throw new SettingsError(`${name} names a version twice`);
  }
  return list;
}

/**
 * What a start of the service needs beyond settings that load: a production start without the payment PINs'
 * pepper is refused, naming it (the PINs could be neither set nor checked).
 */
export function checkStartSettings(settings: Pick<Settings, 'payPinPeppers'>): void {
  if (settings.payPinPeppers.length === 0) {
    throw new SettingsError(
      "PAY_PIN_PEPPER must be set in production: the key of the payment passwords' hashes, kept out of the " +
        'database (version:key, the key 16 characters or more)',
    );
  }
}

function hmacKey(env: Env, name: string): string {
  const key = text(env, name, '') || randomBytes(32).toString('base64url');
  if (key.length < 16) throw new SettingsError(`${name} must be at least 16 characters`);
  return key;
}

export function loadSettings(env: Env = process.env): Settings {
  const mode = resolveMode(env);
  const demo = mode === 'demo';

  const oauthProvider = oneOf<OAuthProviderChoice>(env, 'OAUTH_PROVIDER', demo ? 'sandbox' : 'none', [
    'sandbox',
    'open',
    'none',
  ]);
  if (oauthProvider === 'sandbox' && !demo) {
    throw new SettingsError(
      'OAUTH_PROVIDER=sandbox is for demo mode only: its sign-in sheet lets anyone sign in as any WeChat/QQ ' +
        'user; in production set OAUTH_PROVIDER=open or none',
    );
  }
  let oauthSandboxKey = text(env, 'OAUTH_SANDBOX_KEY', '');
  if (oauthProvider === 'sandbox' && oauthSandboxKey === '') {
    oauthSandboxKey = randomBytes(32).toString('base64url');
  }
  if (oauthSandboxKey !== '' && oauthSandboxKey.length < 16) {
    throw new SettingsError('OAUTH_SANDBOX_KEY must be at least 16 characters');
  }

  const givenDemoPassword = text(env, 'DEMO_PASSWORD', '');
  if (givenDemoPassword !== '' && !isStrongPassword(givenDemoPassword)) {
    throw new SettingsError('DEMO_PASSWORD must be 6 to 20 letters and digits, holding both');
  }
  const demoPasswordGenerated = demo && givenDemoPassword === '';
  const hashConcurrency = int(
    env,
    'HASH_CONCURRENCY',
    Math.max(1, Math.floor(availableParallelism() / 2)),
    1,
    256,
  );
  const imageConcurrency = int(env, 'IMAGE_CONCURRENCY', 2, 1, 64);

  const databaseUrl = text(env, 'DATABASE_URL', './data/corvenna.db');
  // a database in memory lives in one process: more than one would each have their own
  const inMemory = databaseUrl === ':memory:';
  // a demo on a laptop needs no process per core; production serves with every core
  const defaultWorkers = inMemory ? 1 : demo ? DEMO_WORKERS : availableParallelism();
  const workers = int(env, 'WORKERS', defaultWorkers, 1, 1024);
  if (inMemory && workers > 1) {
    throw new SettingsError('DATABASE_URL=:memory: keeps the database in one process: set WORKERS=1');
  }

  const givenPayPassword = text(env, 'DEMO_PAY_PASSWORD', '');
  if (givenPayPassword !== '' && !/^[0-9]{6}$/.test(givenPayPassword)) {
    throw new SettingsError('DEMO_PAY_PASSWORD must be six digits');
  }
  const demoPayPasswordGenerated = demo && givenPayPassword === '';
  const payPinPeppers = peppers(env, 'PAY_PIN_PEPPER', demo);
  const wxpayProvider = oneOf<WxPayProviderChoice>(env, 'WXPAY_PROVIDER', demo ? 'sandbox' : 'none', [
    'v3',
    'sandbox',
    'none',
  ]);
  // the sandbox's refusal outside demo mode
  if (wxpayProvider === 'sandbox') payProvider(env, 'WXPAY_PROVIDER', demo);
  let wxpaySandboxKey = text(env, 'WXPAY_SANDBOX_KEY', '');
  if (wxpaySandboxKey !== '' && !/^[A-Za-z0-9]{32}$/.test(wxpaySandboxKey)) {
    throw new SettingsError('WXPAY_SANDBOX_KEY must be 32 letters and digits, as a WeChat Pay API key');
  }
  if (wxpayProvider === 'sandbox' && wxpaySandboxKey === '')
    wxpaySandboxKey = randomBytes(16).toString('hex');
  const alipayProvider = oneOf<AlipayProviderChoice>(env, 'ALIPAY_PROVIDER', demo ? 'sandbox' : 'none', [
    'openapi',
    'sandbox',
    'none',
  ]);
  // the sandbox's refusal outside demo mode
  if (alipayProvider === 'sandbox') payProvider(env, 'ALIPAY_PROVIDER', demo);
  const alipay = alipayKeys(env, alipayProvider === 'sandbox');
  const payoutProvider = oneOf<PayoutProviderChoice>(env, 'PAYOUT_PROVIDER', demo ? 'sandbox' : 'none', [
    'sandbox',
    'alipay',
    'none',
  ]);
  if (payoutProvider === 'sandbox' && !demo) {
    throw new SettingsError(
      'PAYOUT_PROVIDER=sandbox is for demo mode only: it marks withdrawals paid without paying anyone; ' +
        'in production set PAYOUT_PROVIDER=none',
    );
  }

  const uploadDir = text(env, 'UPLOAD_DIR', './data/uploads');
  const photoLinkKey = hmacKey(env, 'PHOTO_LINK_KEY');
  const guideReaderKey = hmacKey(env, 'GUIDE_READER_KEY');
  const realnameAutoApproveSeconds = int(env, 'REALNAME_AUTO_APPROVE_SECONDS', demo ? 10 : 0, 0, 30 * 86400);
  if (realnameAutoApproveSeconds > 0 && !demo) {
    throw new SettingsError(
      'REALNAME_AUTO_APPROVE_SECONDS is for demo mode only: it approves identities nobody checked; ' +
        'in production leave it 0 and review them in the operator console',
    );
  }
  const givenOperatorPassword = operatorPassword(env, 'DEMO_OPERATOR_PASSWORD');
  const demoOperatorPasswordGenerated = demo && givenOperatorPassword === '';

  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl,
    publicUrl: publicUrl(env),
    uploadDir,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    uploadHourlyPerUser: int(env, 'UPLOAD_HOURLY_PER_USER', 30, 1),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 100 * 1024 * 1024, 1024),
    uploadOrphanHours: int(env, 'UPLOAD_ORPHAN_HOURS', 24, 1),
    jobsIntervalSeconds: int(env, 'JOBS_INTERVAL_SECONDS', 30, 1, 3600),
    drainSeconds: int(env, 'DRAIN_SECONDS', 20, 1, 3600),
    payQueryAfterSeconds: int(env, 'PAY_QUERY_AFTER_SECONDS', 300, 30, 86400),
    mode,
    demoPassword: demoPasswordGenerated ? randomPassword() : givenDemoPassword,
    demoPasswordGenerated,
    oauthProvider,
    oauthSandboxKey,
    ...openOAuth(env, oauthProvider),
    ...smsProviderSettings(env, demo),
    smsDailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    smsWrongPerIp: int(env, 'SMS_WRONG_PER_IP', 30, 1),
    loginWrongPerNumber: int(env, 'LOGIN_WRONG_PER_NUMBER', 20, 1),
    loginWrongPerIp: int(env, 'LOGIN_WRONG_PER_IP', 50, 1),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 60, 1, 24 * 60),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    deviceTokenDays: int(env, 'DEVICE_TOKEN_DAYS', 180, 1, 3650),
    trustProxy: trustProxy(env),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    orderSendFen: int(env, 'ORDER_SEND_FEN', 300, 0),
    orderCommissionPercent: int(env, 'ORDER_COMMISSION_PERCENT', 10, 0, 50),
    unpaidOrdersMax: int(env, 'UNPAID_ORDERS_MAX', 5, 1),
    runnerActiveMax: int(env, 'RUNNER_ACTIVE_MAX', 3, 1, 50),
    runnerNeedsVerification: flag(env, 'RUNNER_NEEDS_VERIFICATION', true),
    withdrawRebate: int(env, 'WITHDRAW_REBATE', 1, 0, 100),
    withdrawMoneyFen: int(env, 'WITHDRAW_MONEY_FEN', 200, 0),
    referralCampaignOpen: int(env, 'REFERRAL_CAMPAIGN_OPEN', 1, 0, 1) === 1,
    appVersionAndroid: text(env, 'APP_VERSION_ANDROID', '1.0.0'),
    appApkUrl: text(env, 'APP_APK_URL', ''),
    appVersionIos: text(env, 'APP_VERSION_IOS', '1.0.0'),
    appIosUrl: text(env, 'APP_IOS_URL', ''),
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ]),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1, 0x3fff ** 2),
    hashConcurrency,
    hashQueueMax: int(env, 'HASH_QUEUE_MAX', 8 * hashConcurrency, 0),
    imageConcurrency,
    imageQueueMax: int(env, 'IMAGE_QUEUE_MAX', 4 * imageConcurrency, 0),
    healthMaxLoopDelayMs: int(env, 'HEALTH_LOOP_DELAY_MS', 500, 1),
    healthTimeoutMs: int(env, 'HEALTH_TIMEOUT_MS', 2000, 10, 60_000),
    workers,
    settingsRefreshMs: int(env, 'SETTINGS_REFRESH_MS', 1000, 50, 60_000),
    payPasswordLockMinutes: int(env, 'PAY_PASSWORD_LOCK_MINUTES', 60, 1, 7 * 24 * 60),
    demoPayPassword: demoPayPasswordGenerated ? randomPayPassword() : givenPayPassword,
    demoPayPasswordGenerated,
    payPinPeppers,
    wxpayProvider,
    wxpayAppId: text(env, 'WXPAY_APP_ID', 'wxd0c0a1b2c3d4e5f6'),
    ...wxpayJsapi(env, wxpayProvider),
    wxpayMchId: text(env, 'WXPAY_MCH_ID', '1900000109'),
    wxpaySandboxKey,
    ...wxpayV3(env, wxpayProvider),
    alipayProvider,
    alipayAppId: text(env, 'ALIPAY_APP_ID', '2021000100000001'),
    alipaySellerId: text(env, 'ALIPAY_SELLER_ID', '2088100000000001'),
    alipaySandboxAppKey: alipay.app,
    alipaySandboxPlatformKey: alipay.platform,
    ...alipayOpenApi(env, alipayProvider, payoutProvider),
    welcomeCouponFen: int(env, 'WELCOME_COUPON_FEN', 300, 0, 100_000),
    welcomeCouponDays: int(env, 'WELCOME_COUPON_DAYS', 30, 0, 3650),
    dbBusyWaitMs: int(env, 'DB_BUSY_WAIT_MS', 5000, 0, 600000),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    orderUnpaidSeconds: int(env, 'ORDER_UNPAID_SECONDS', 1800, 60, 30 * 86400),
    orderUntakenSeconds: int(env, 'ORDER_UNTAKEN_SECONDS', 86400, 60, 365 * 86400),
    orderAutoConfirmSeconds: int(env, 'ORDER_AUTO_CONFIRM_SECONDS', 172800, 60, 365 * 86400),
    eventsPollMs: int(env, 'EVENTS_POLL_MS', databaseUrl.startsWith('postgres') ? 2000 : 250, 20, 60_000),
    eventsHeartbeatSeconds: int(env, 'EVENTS_HEARTBEAT_SECONDS', 25, 1, 3600),
    eventsTicketSeconds: int(env, 'EVENTS_TICKET_SECONDS', 60, 5, 3600),
    eventsStreamsPerUser: int(env, 'EVENTS_STREAMS_PER_USER', 5, 1, 1000),
    referralRewardFen: int(env, 'REFERRAL_REWARD_FEN', 100, 0, 100_000),
    signInPoints: int(env, 'SIGN_IN_POINTS', 10, 0, 100_000),
    signInCouponFen: int(env, 'SIGN_IN_COUPON_FEN', 500, 0, 100_000),
    signInCouponDays: int(env, 'SIGN_IN_COUPON_DAYS', 7, 0, 3650),
    payoutProvider,
    sandboxPayoutSeconds: int(env, 'SANDBOX_PAYOUT_SECONDS', 10, 0, 86400),
    feedbackHourlyPerUser: int(env, 'FEEDBACK_HOURLY_PER_USER', 5, 1, 1000),
    schoolChangeDays: int(env, 'SCHOOL_CHANGE_DAYS', 30, 0, 3650),
    accountCancelDays: int(env, 'ACCOUNT_CANCEL_DAYS', 15, 1, 365),
    privateUploadDir: text(env, 'PRIVATE_UPLOAD_DIR', `${uploadDir.replace(/[/\\]+$/, '')}-private`),
    photoLinkKey,
    ...storageSettings(env),
    guideReaderKey,
    realnameAutoApproveSeconds,
    demoOperatorPassword: demoOperatorPasswordGenerated ? randomPassword() : givenOperatorPassword,
    demoOperatorPasswordGenerated,
    operatorPassword: operatorPassword(env, 'OPERATOR_PASSWORD'),
    adminSessionHours: int(env, 'ADMIN_SESSION_HOURS', 12, 1, 24 * 30),
    metricsToken: metricsToken(env),
    logFormat: logFormat(env, mode),
  };
}

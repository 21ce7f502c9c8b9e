import { z } from 'zod';
import { call, listOf, record, whole } from './call.ts';
import { intText } from './fields.ts';

/** The means of payment an order or a tip may be paid by: WeChat Pay, Alipay, the wallet's balance. */
export const PAY_MEANS = ['wxpay', 'alipay', 'balance'] as const;
export type PayMeans = (typeof PAY_MEANS)[number];

/**
 * The settings the app works with, the first element of `response_data.lists` of /webset/webset/get_corn_conf:
 * those of the signed-in user's school (an `access_token` whose session is open), else the service-wide ones.
 */
const cornConf = record({
  /** run fee of an order, fen */
  order_send: whole(),
  /** withdrawal commission, percent */
  withdraw_rebate: whole(),
  /** fixed withdrawal fee, fen */
  withdraw_money: whole(),
  /** the smallest withdrawal, fen: the school's own; an app without it takes 500 */
  withdraw_min: whole().optional(),
  /** the means of payment the service takes now, in the order to offer them; the balance always */
  pay_means: z.array(z.enum(PAY_MEANS)),
  /**
   * the run fee of each order kind (1 buy for me, 2 fetch/deliver, 3 life help), fen: the school's own; the
   * service always sends it and the school's hours, an app takes `order_send` and any hour without them
   */
  run_fees: record({ 1: whole(), 2: whole(), 3: whole() }).optional(),
  /**
   * the school's weekly service hours, Monday first (protocol/campus-model.ts), a day null when closed; null
   * when orders are taken at any hour
   */
  service_hours: z
    .array(record({ opens: z.string(), closes: z.string() }).nullable())
    .nullable()
    .optional(),
});
export type CornConf = z.output<typeof cornConf>;

/**
 * The WeChat/QQ sign-ins the service takes, as the sign-in screens offer them. `flow` is how the app signs in:
 * 'sandbox' through the platform's sandbox sheet, 'open' through the provider's own sign-in (its page in a
 * browser, its SDK in the native app) that gives a code, 'none' not at all. `lists` holds each provider that
 * is on: its `third_type` as third_login takes it and our app's id at the provider ('' for the sandbox).
 */
const thirdLoginConf = record({
  flow: z.enum(['sandbox', 'open', 'none']),
  lists: z.array(record({ third_type: z.enum(['1', '2']), app_id: z.string() })),
});
export type ThirdLoginConf = z.output<typeof thirdLoginConf>;

const versionInfo = record({ edition: z.string(), url: z.string() });
export type VersionInfo = z.output<typeof versionInfo>;

export const websetCalls = {
  '/webset/webset/get_corn_conf': call(listOf(cornConf))(z.object({ access_token: z.string().optional() })),
  '/webset/webset/third_login_conf': call(thirdLoginConf)(z.object({})),
  '/webset/webset/version': call(listOf(versionInfo))(
    z.object({
      type: intText('平台类型有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '平台类型有误' })),
    }),
  ),
  /**
   * A runner guide (1 the beginner's, 2 the advanced): its document's address and how many have read it. The
   * app sends the token of a signed-in user, which makes its user the reader on any phone; without one, or with
   * one that opens no session, the reader is the address and browser.
   */
  '/webset/webset/course': call(record({ browse: whole(), url: z.string() }))(
    z.object({
      access_token: z.string().optional(),
      type: intText('教程类型有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '教程类型有误' })),
    }),
  ),
  '/webset/webset/get_agreement': call(record({ content: z.string() }))(
    z.object({
      type: intText('文档类型有误').pipe(z.number().int().min(1, '文档类型有误').max(14, '文档类型有误')),
    }),
  ),
} as const;

import type { LightMyRequestResponse } from 'fastify';
import { REST_PREFIX } from '../../../protocol/index.ts';
import { choosePay } from '../../app.ts';
import { withTransaction } from '../../db/transaction.ts';
import type { PaymentChannel } from '../../db/schema.ts';
import type { SuiteEnv } from '../../testing/harness.ts';
import { fundWallet } from '../../testing/journal.ts';
import { unixSeconds } from '../../lib/clock.ts';
import {
  NOTIFY_PATHS,
  type OutgoingNotification,
  type PayChannel,
  type PayClient,
} from '../../providers/pay/types.ts';
import type { SandboxWxPay } from '../../providers/pay/sandbox-wxpay.ts';
import type { SandboxAlipay } from '../../providers/pay/sandbox-alipay.ts';
import { grantCoupon } from '../coupon/coupons.ts';
import { findTemplate, saveTemplate } from '../coupon/repository.ts';
import { orderForm, type OrderFormName } from '../order/fixtures.ts';

/** The payment password every payer of these tests sets. */
export const PAY_PASSWORD = '135790';

/** What the payment tests do through the service, as the app and the providers would. */
export function paymentKit(env: SuiteEnv) {
  const now = () => unixSeconds(env.clock);
  const sandboxes = () => {
    const pay = choosePay(env.settings, env.clock);
    return { wxpay: pay.wxpay as SandboxWxPay, alipay: pay.alipay as SandboxAlipay };
  };
  const school = async () =>
    (await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  const kit = {
    now,
    sandboxes,
    /** a signed-in customer of the first school with the payment password set and `fen` in the wallet */
    async payer(fen = 0, o: { password?: boolean } = {}) {
      const user = await env.createUser({ school_id: await school() });
      const token = await env.tokenFor(user.id);
      if (o.password !== false) {
        const r = await env.call('/user/user/set_pay_password', {
          access_token: token,
          pay_password: PAY_PASSWORD,
        });
        if (r.error_msg) throw new Error(r.error_msg);
      }
      if (fen > 0) await fundWallet(env.db, user.id, fen, now());
      return { user, token };
    },
    /** places an order of `form` and answers its number */
    async order(token: string, form: OrderFormName = 'lifeHelp', over: Record<string, string> = {}) {
      const r = await env.call('/order/order/create_order', {
        access_token: token,
        ...(await orderForm(env.db, form)),
        ...over,
      });
      if (r.error_msg) throw new Error(r.error_msg);
      return r.response_data.lists as number;
    },
    /** a coupon of the user's worth `price` fen for every kind of order */
    async coupon(userId: number, price: number) {
      const key = `pay-test-${price}`;
      await saveTemplate(
        env.db,
        { key, name: '测试券', price, type: 0, valid_days: 7, active: true },
        now(),
        false,
      );
      const template = (await findTemplate(env.db, key))!;
      return withTransaction(env.db, (tx) => grantCoupon(tx, userId, template, now()));
    },
    /** pays an order (or, with `money`, a tip) from the balance */
    payBalance(token: string, orderId: number, o: { password?: string; money?: number } = {}) {
      return env.call(o.money ? '/order/order/gratuity_pay' : '/order/order/pay', {
        access_token: token,
        order_number: String(orderId),
        pay_type: '3',
        pay_password: o.password ?? PAY_PASSWORD,
        ...(o.money ? { money: String(o.money) } : {}),
      });
    },
    /** asks for a WeChat Pay or Alipay payment of an order (or a tip), from the client given; the raw answer */
    payOutside(
      token: string,
      orderId: number,
      channel: PayChannel,
      money?: number,
      client?: PayClient,
    ): Promise<LightMyRequestResponse> {
      return env.app.inject({
        method: 'POST',
        url: REST_PREFIX + (money ? '/order/order/gratuity_pay' : '/order/order/pay'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          access_token: token,
          order_number: String(orderId),
          pay_type: channel === 'wxpay' ? '1' : '2',
          ...(money ? { money: String(money) } : {}),
          ...(client ? { pay_client: client } : {}),
        }).toString(),
      });
    },
    /** the order information the app hands to the platform's payment call, from the pay answer */
    orderInfo(channel: PayChannel, res: LightMyRequestResponse): string {
      if (channel === 'alipay') return res.body;
      const {
        appid,
        noncestr,
        package: pkg,
        partnerid,
        prepayid,
        timestamp,
        sign,
      } = res.json<Record<string, string>>();
      return JSON.stringify({ appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign });
    },
    /** the number of the payment that order information is for */
    paymentNoOf(channel: PayChannel, orderInfo: string): string {
      if (channel === 'alipay') {
        const biz = new URLSearchParams(orderInfo).get('biz_content') ?? '{}';
        return (JSON.parse(biz) as { out_trade_no: string }).out_trade_no;
      }
      return (JSON.parse(orderInfo) as { prepayid: string }).prepayid.split('_')[1]!;
    },
    /** the sandbox cashier's confirmation, as the browser platform posts it */
    confirm(channel: PayChannel, orderInfo: string) {
      return env.app.inject({
        method: 'POST',
        url: '/sandbox/pay/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ provider: channel, order_info: orderInfo }).toString(),
      });
    },
    /** pays an order (or a tip) through a provider and the sandbox cashier, end to end */
    async payThroughCashier(token: string, orderId: number, channel: PayChannel, money?: number) {
      const res = await kit.payOutside(token, orderId, channel, money);
      if (res.statusCode !== 200) throw new Error(res.body);
      return kit.confirm(channel, kit.orderInfo(channel, res));
    },
    /** a provider's notification posted to our notify path */
    notify(channel: PayChannel, n: OutgoingNotification) {
      return env.app.inject({
        method: 'POST',
        url: NOTIFY_PATHS[channel],
        headers: { 'content-type': n.contentType },
        payload: n.body,
      });
    },
    /** the provider's own notification of a payment we recorded, with fields changed as given */
    async notificationOf(paymentNo: string, channel: PayChannel, change: Record<string, string> = {}) {
      const p = await env.db
        .selectFrom('payments')
        .selectAll()
        .where('payment_no', '=', paymentNo)
        .executeTakeFirstOrThrow();
      return sandboxes()[channel].notificationFor({ paymentNo, amount: p.amount }, change);
    },
    /** the newest payment of an order, of the channel when given */
    async latestPayment(orderId: number, channel?: PaymentChannel) {
      return env.db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', orderId)
        .$if(channel !== undefined, (q) => q.where('channel', '=', channel!))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    },
    async orderRow(orderId: number) {
      return env.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    },
    /** the transfers of the journal whose key starts so */
    async transfers(prefix: string) {
      return env.db
        .selectFrom('ledger_transfers')
        .selectAll()
        .where('idempotency_key', 'like', `${prefix}%`)
        .execute();
    },
  };
  return kit;
}

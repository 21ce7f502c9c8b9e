import { checkAddedTip } from '../webset/campus.ts';
import { PayType } from '../../../protocol/order-model.ts';
import { defineSignedInCall, type SignedInScope } from '../session/calls.ts';
import type { PayChannel, PayClient } from '../../providers/pay/types.ts';
import { answerBeside } from '../../http/call.ts';
import { checkPayPassword } from './pay-password.ts';
import { wechatPayer } from './wechat-payer.ts';
import { payResult } from './result.ts';
import {
  channelOf,
  openPayment,
  orderToPay,
  payFromWallet,
  providerOf,
  startPayment,
  type PaymentTarget,
} from './pay.ts';
import {
  preparePayPassword,
  preparePayPasswordReset,
  resetPayPassword,
  setPayPassword,
} from './pay-password.ts';

type PayFields =
  | {
      order_number: number;
      pay_type: typeof PayType.WXPAY | typeof PayType.ALIPAY;
      pay_client?: PayClient | undefined;
      wechat_code?: string | undefined;
      wechat_state?: string | undefined;
    }
  | { order_number: number; pay_type: typeof PayType.BALANCE; pay_password: string };

/**
 * A payment of the customer's own order or of a tip: the order is checked first; the balance then needs the
 * payment password (its try counted on its own), and moves the money in one transaction; WeChat Pay and
 * Alipay get a payment recorded in one transaction and asked of the provider after it. Inside WeChat's
 * browser the payer's openid is settled first, which may send the payer to WeChat's page and back.
 */
async function pay(f: PayFields, target: PaymentTarget, s: SignedInScope) {
  const { deps, db, transaction, now, user, ip } = s;
  const orderId = f.order_number;
  const order = await orderToPay(db, { userId: user.id, orderId, target });
  if (target.purpose === 'tip') checkAddedTip(deps, order.school_id, target.amount);
  if (f.pay_type === PayType.BALANCE) {
    await checkPayPassword(deps, db, { userId: user.id, password: f.pay_password }, now);
    return transaction((tx) => payFromWallet(deps, tx, { userId: user.id, orderId, target, now }));
  }
  const channel = channelOf(f.pay_type) as PayChannel;
  providerOf(deps, channel);
  const client = f.pay_client ?? 'app';
  let openid: string | undefined;
  if (client === 'wechat' && channel === 'wxpay') {
    const returned = { code: f.wechat_code, state: f.wechat_state };
    const payer = await wechatPayer(deps, db, { userId: user.id, orderId, now, returned });
    // the payer's openid is not known yet: WeChat's page names it, and the payment is sent again
    if ('authorize' in payer) return answerBeside({ wechat_authorize: payer.authorize });
    openid = payer.openid;
  }
  const payment = await transaction((tx) =>
    openPayment(deps, tx, { userId: user.id, order, target, channel, now }),
  );
  return startPayment(deps, db, payment, { client, ip, openid });
}

export const paymentRoutes = [
  defineSignedInCall('/order/order/pay', (f, s) => pay(f, { purpose: 'order' }, s)),
  defineSignedInCall('/order/order/gratuity_pay', (f, s) => pay(f, { purpose: 'tip', amount: f.money }, s)),
  defineSignedInCall('/order/order/pay_result', (f, { deps, db, user, request }) =>
    payResult({ deps, db, log: request.log }, { userId: user.id, orderId: f.order_number }),
  ),
  defineSignedInCall('/user/user/set_pay_password', async (f, { deps, db, transaction, now, user }) => {
    const hash = await preparePayPassword(deps, db, user, f.pay_password);
    return transaction((tx) => setPayPassword(deps, tx, { userId: user.id, hash }, now));
  }),
  defineSignedInCall(
    '/user/user/forget_pay_password',
    async (f, { deps, db, transaction, now, user, ip }) => {
      const reset = await preparePayPasswordReset(deps, db, user, { ...f, ip }, now);
      return transaction((tx) => resetPayPassword(deps, tx, reset, now));
    },
  ),
];

import { PayStatus, type OrderStatus } from '../../../protocol/order-model.ts';
import type { Payment } from '../../db/schema.ts';
import type { Scope } from '../../deps.ts';
import { unixSeconds } from '../../lib/clock.ts';
import { refuse } from '../../lib/errors.ts';
import type { PayChannel } from '../../providers/pay/types.ts';
import { findOrder } from '../order/repository.ts';
import { applyReading, type Outcome } from './notify.ts';
import { markPaymentQueried, pendingProviderPayments } from './repository.ts';

/**
 * Asking a provider what became of a payment of ours, and applying its word through the notification's own
 * path (notify.ts): by the timed job for a notification that may have been lost, and by the order's screen
 * when the payer comes back from the provider's pages. Answers what applying it did; undefined when the
 * provider says nothing was paid, or could not be asked (the trouble is logged, the payment asked again).
 */
export async function askProvider(s: Scope, p: Payment): Promise<Outcome | 'refused' | undefined> {
  const channel = p.channel as PayChannel;
  const provider = s.deps.pay[channel];
  if (!provider) return undefined;
  let reading;
  try {
    reading = await provider.query(p.payment_no);
  } catch (err) {
    s.log.warn(
      { err, paymentNo: p.payment_no },
      'the provider could not be asked about a payment; asked again',
    );
    return undefined;
  }
  await markPaymentQueried(s.db, p.id, unixSeconds(s.deps.clock));
  if (reading.kind !== 'paid') return undefined;
  const outcome = await applyReading(s, channel, reading);
  return outcome === 'not-paid' ? undefined : outcome;
}

/**
 * Where the payment of the customer's own order stands: an order still unpaid has its open provider payments
 * asked first, so that the payer who comes back from WeChat Pay's or Alipay's pages sees the payment as soon as
 * the provider has it, whether or not its notification came. Another user's order is answered as missing.
 */
export async function payResult(s: Scope, input: { userId: number; orderId: number }) {
  const order = await findOrder(s.db, input.orderId);
  if (!order || order.user_id !== input.userId) throw refuse('order_not_found');
  let now = order;
  if (order.pay_status === PayStatus.UNPAID) {
    for (const p of await pendingProviderPayments(s.db, order.id)) await askProvider(s, p);
    now = (await findOrder(s.db, order.id)) ?? order;
  }
  return {
    order_number: now.id,
    status: now.status as OrderStatus,
    pay_status: now.pay_status === PayStatus.UNPAID ? PayStatus.UNPAID : PayStatus.PAID,
  };
}

import { fenOfYuan, readTime } from './sandbox-common.ts';
import type { NotificationReading } from './types.ts';

/** The trade states in which Alipay holds the buyer's money for us (`TRADE_FINISHED`: no refund any more). */
export const ALIPAY_PAID_STATUSES: readonly string[] = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

/**
 * What the fields of a notification whose signature checked out say: another app's is no notification of
 * ours; a trade waiting for the buyer or closed is not paid; a paid one is read whole or not at all.
 */
export function readAlipayNotification(fields: Record<string, string>, appId: string): NotificationReading {
  if (fields.app_id !== appId) return { kind: 'forged' };
  if (!ALIPAY_PAID_STATUSES.includes(fields.trade_status ?? '')) return { kind: 'not-paid' };
  const amount = fenOfYuan(fields.total_amount ?? '');
  const paidAt = readTime(fields.gmt_payment ?? fields.notify_time ?? '');
  const { out_trade_no: paymentNo, trade_no: providerTxId, seller_id: merchantId } = fields;
  if (!amount || paidAt === undefined || !paymentNo || !providerTxId || !merchantId)
    return { kind: 'forged' };
  return { kind: 'paid', notice: { paymentNo, providerTxId, amount, merchantId, paidAt } };
}

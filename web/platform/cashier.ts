import { priceFloat } from '../../app/common/util.ts';
import type { PayProvider } from '../../app/platform/types.ts';

/**
 * Where the service's sandbox providers take a payment the user confirmed on the sandbox cashier. The path is
 * fixed: nothing in the order information chooses where a payment goes.
 */
export const SANDBOX_PAY_CONFIRM = '/sandbox/pay/confirm';

/** What the sandbox cashier shows of a payment before the user confirms it. */
export interface CashierOrder {
  provider: PayProvider;
  /** who is paid: the merchant the order information names (WeChat Pay's mch id, Alipay's seller id); "" when it names none */
  merchant: string;
  /** the payment's number as the provider knows it */
  order: string;
  /** the amount in yuan with two decimals; "" when the order information does not tell it */
  amount: string;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The sandbox WeChat Pay's prepay id carries the payment it stands for: `wx_<number>_<fen>_<expiry>_<mac>`. A
 * prepay id of another form (the real WeChat Pay's are opaque) tells neither.
 */
const SANDBOX_PREPAY_ID = /^wx_([0-9A-Za-z]{1,32})_([1-9]\d{0,9})_\d{1,12}_[0-9a-f]{12}$/;

function wxpayOrder(fields: Record<string, unknown>): CashierOrder {
  const prepayId = text(fields.prepayid);
  const sandbox = SANDBOX_PREPAY_ID.exec(prepayId);
  return {
    provider: 'wxpay',
    merchant: text(fields.partnerid),
    order: sandbox ? sandbox[1]! : prepayId,
    amount: sandbox ? priceFloat(sandbox[2]) : '',
  };
}

function alipayOrder(fields: Record<string, unknown>): CashierOrder {
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text(fields.biz_content));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      biz = parsed as Record<string, unknown>;
  } catch {
    // an order text without readable business content shows no number and no amount
  }
  const yuan = Number(text(biz.total_amount) || NaN);
  return {
    provider: 'alipay',
    // the seller's account is the merchant; the app id names the app that asks, never who is paid
    merchant: text(biz.seller_id),
    order: text(biz.out_trade_no),
    amount: Number.isFinite(yuan) && yuan > 0 ? priceFloat(Math.round(yuan * 100)) : '',
  };
}

/** The cashier's view of a payment, read from the parameters of its order information. */
export function cashierOrder(provider: PayProvider, fields: Record<string, unknown>): CashierOrder {
  return provider === 'wxpay' ? wxpayOrder(fields) : alipayOrder(fields);
}

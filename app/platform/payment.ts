import type { PayProvider } from './types.ts';
import { decodeForm, parseBody } from './wire.ts';

/** The parameters WeChat Pay needs to start a payment, all signed by the service. */
const WXPAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/** A payment's order information, read: the text as the app gave it and the parameters it holds. */
export interface PaymentOrder {
  text: string;
  fields: Record<string, unknown>;
}

/**
 * Reads the order information of a payment as every adapter must: for WeChat Pay the JSON text of the record
 * of signed parameters, for Alipay the provider's signed order text (`name=value&...`) as the service sent it.
 * Throws when it is neither, so an app that hands over the wrong thing fails on every platform alike.
 */
export function readPaymentOrder(provider: PayProvider, orderInfo: unknown): PaymentOrder {
  if (typeof orderInfo !== 'string' || orderInfo === '')
    throw new Error(`${provider} order information must be a non-empty text`);
  const fields = provider === 'wxpay' ? wxpayFields(orderInfo) : alipayFields(orderInfo);
  if (!fields) throw new Error(`${provider} order information holds no signed payment parameters`);
  return { text: orderInfo, fields };
}

function wxpayFields(text: string): Record<string, unknown> | undefined {
  const parsed = parseBody(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const fields = parsed as Record<string, unknown>;
  const given = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
  return WXPAY_FIELDS.every((name) => given(fields[name])) ? fields : undefined;
}

function alipayFields(text: string): Record<string, unknown> | undefined {
  const fields = decodeForm(text);
  return fields.sign ? fields : undefined;
}

import { z } from 'zod';
import { record } from './call.ts';
import { calls, type CallPath } from './index.ts';
import { wechatAuthorize, wxJsapiParams, wxPayParams } from './order.ts';
import { refusals, type RefusalCode } from './refusals.ts';

/**
 * The whole answer of each call, the envelope around its `response_data`: what the API document describes and
 * what the service's tests hold every answer to. Service side only (zod); the app reads `Envelope`.
 */

const codes = Object.keys(refusals) as [RefusalCode, ...RefusalCode[]];

/** The refusal's stable code: one of the catalogue's. */
export const refusalCode = z.enum(codes);

/** A refusal: the sentence for the user, the refusal's code, and an empty `response_data`. */
export const refusalEnvelope = record({
  error_msg: z.string().min(1),
  error_code: refusalCode,
  response_data: record({}),
});

/**
 * The HTTP statuses other than 200 that a call answers, each with the refusals it carries; every other refusal
 * is answered with HTTP 200.
 */
export const FAULT_ANSWERS = {
  400: {
    codes: ['bad_request'],
    description: 'a request the service cannot read (an address or body that does not decode)',
  },
  500: { codes: ['server_busy'], description: 'an unexpected fault of the service' },
} as const satisfies Record<number, { codes: readonly RefusalCode[]; description: string }>;

/** The live stream's refusal of a ticket: the session-ending sentence and its code. */
export const streamRefusal = record({
  error_msg: z.literal(refusals.session_expired),
  error_code: z.literal('session_expired'),
  response_data: record({}),
});

/** A success: no sentence, the call's `response_data`. */
export const successEnvelope = <T extends z.ZodType>(data: T) =>
  record({ error_msg: z.literal(''), response_data: data });

/** The calls whose success may also be the envelope with WeChat Pay's parameters beside it, or a text. */
const PAYMENTS: ReadonlySet<CallPath> = new Set(['/order/order/pay', '/order/order/gratuity_pay']);

export interface CallAnswers {
  /** a success of the call as JSON */
  success: z.ZodType;
  /** a success that is a text body (Alipay's signed order text), where the call has one */
  text?: z.ZodType;
}

/** The successes of a call: the envelope, and for a payment its other forms by the means of payment. */
export function callAnswers(path: CallPath): CallAnswers {
  const plain = successEnvelope(calls[path].response);
  if (!PAYMENTS.has(path)) return { success: plain };
  return {
    success: z.union([
      plain,
      record({ ...plain.shape, ...wxPayParams }),
      record({ ...plain.shape, ...wxJsapiParams }),
      record({ ...plain.shape, ...wechatAuthorize }),
    ]),
    /** `name=value&...&sign=...`, or the address of the provider's payment page for a browser */
    text: z.union([z.string().regex(/(?:^|&)sign=[^&]+/), z.string().regex(/^https:\/\/\S+$/)]),
  };
}

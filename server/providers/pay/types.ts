import type { ProviderRoutes } from '../routes.ts';

/** The outside payment services an order can be paid through; the wallet balance is paid inside the journal. */
export type PayChannel = 'wxpay' | 'alipay';

export interface CreatePayment {
  /** our own number of the payment, unique, sent back in the notification */
  paymentNo: string;
  /** fen */
  amount: number;
  /** the text the payer sees */
  subject: string;
  /** Unix seconds after which the provider stops taking the payment */
  expiresAt: number;
}

/** What the app hands to the platform's payment call (`orderInfo`), as the provider's SDK expects it. */
export interface PaymentStart {
  orderInfo: unknown;
}

/** A payment notification whose signature checked out: the provider says this payment was made. */
export interface PaymentNotice {
  paymentNo: string;
  /** the provider's own transaction id: the idempotency key of the money it brings */
  providerTxId: string;
  /** fen, as the provider says it was paid; checked against our own payment */
  amount: number;
  /** the merchant the payment was made to; checked against ours */
  merchantId: string;
  /** Unix seconds */
  paidAt: number;
}

/** A notification request as it arrived: the raw body and headers, which the signature covers. */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The answer a provider expects to a notification, in its own format. */
export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  paymentNo: string;
  providerTxId: string;
  /** our own number of the refund, unique: a repeated request refunds once */
  refundNo: string;
  /** fen, at most what was paid less what was refunded already */
  amount: number;
}

export type RefundResult =
  { status: 'refunded'; providerRefundId: string } | { status: 'failed'; reason: string };

/**
 * A payment service. Only the notification proves a payment: the app's own word that it paid never does.
 * Every call talks to the provider outside any transaction.
 */
export interface PayProvider {
  readonly channel: PayChannel;
  readonly merchantId: string;
  createPayment(p: CreatePayment): Promise<PaymentStart>;
  /** The notice a notification carries when its signature is the provider's; undefined otherwise. */
  verifyNotification(n: RawNotification): Promise<PaymentNotice | undefined>;
  /** What to answer a notification: `ok` when it was applied (or had been already). */
  answerNotification(ok: boolean): ProviderAnswer;
  refund(r: RefundRequest): Promise<RefundResult>;
  /** the provider's own pages, such as a sandbox's payment sheet and its notification endpoint */
  routes?: ProviderRoutes;
}

/** The providers the service takes payments through, by channel; a channel without one is refused. */
export type PayProviders = Partial<Record<PayChannel, PayProvider>>;

import type { ProviderAnswer, ProviderRoutes, RawNotification } from '../routes.ts';

export type { ProviderAnswer, RawNotification };

/** The outside payment services an order can be paid through; the wallet balance is paid inside the journal. */
export type PayChannel = 'wxpay' | 'alipay';
export const PAY_CHANNELS: readonly PayChannel[] = ['wxpay', 'alipay'];

/** Where each provider sends its payment notifications: the service's own paths. */
export const NOTIFY_PATHS: Record<PayChannel, string> = {
  wxpay: '/pay/notify/wxpay',
  alipay: '/pay/notify/alipay',
};

export interface CreatePayment {
  /** our own number of the payment, unique, sent back in the notification */
  paymentNo: string;
  /** fen */
  amount: number;
  /** the text the payer sees */
  subject: string;
  /** Unix seconds after which the provider stops taking the payment */
  expiresAt: number;
  /**
   * Where the payer pays: the native app's SDK (the default), a mobile browser sent to the provider's
   * pages (`returnUrl` is where they come back to), or WeChat's own browser paying in place (WeChat Pay's
   * JSAPI, for a payer whose `openid` is known); a provider without such a way answers for the app
   */
  client?: PayClient;
  returnUrl?: string;
  /** the payer's IP address, which WeChat Pay's pages for a browser need */
  payerIp?: string;
  /** the payer's WeChat openid, for a payment inside WeChat's browser */
  openid?: string;
}

/** Where a payment is made: the native app, a phone's browser, or WeChat's browser. */
export type PayClient = 'app' | 'wap' | 'wechat';

/**
 * What the app hands to the platform's payment call, as the provider's SDK expects it: WeChat Pay's signed
 * parameters (answered beside the envelope), or Alipay's signed order text (answered as the body itself);
 * for a browser, the signed address of the provider's payment pages to open.
 */
export type PaymentStart =
  | { kind: 'fields'; fields: Record<string, string> }
  | { kind: 'text'; text: string }
  | { kind: 'url'; url: string };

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

/**
 * What a notification says once read: not the provider's (a signature that fails, a text that is no
 * notification, another app's), the provider's word on a payment that was not made (closed, failed), or a
 * payment made.
 */
export type NotificationReading =
  | { kind: 'forged' }
  | { kind: 'not-paid' }
  | { kind: 'paid'; notice: PaymentNotice }
  /** the provider's word that a refund of ours ended: made, or not (closed, abnormal) */
  | { kind: 'refund'; paymentNo: string; refundNo: string; made: boolean };

/** What the provider, asked, says of a payment: made (as its notification would say), or not (yet). */
export type PaymentReading = Exclude<NotificationReading, { kind: 'forged' } | { kind: 'refund' }>;

/** A payment closed at the provider (it can no longer be paid), or found paid already. */
export type CloseResult = 'closed' | 'paid';

export interface RefundRequest {
  paymentNo: string;
  providerTxId: string;
  /** our own number of the refund, unique: a repeated request refunds once */
  refundNo: string;
  /** fen, at most what was paid less what was refunded already */
  amount: number;
  /** what was paid, fen */
  total: number;
}

export type RefundResult =
  | { status: 'refunded'; providerRefundId: string }
  /** taken by the provider and being made: its notification, or asking again, tells when it is */
  | { status: 'pending' }
  | { status: 'failed'; reason: string };

/**
 * A payment service. Only the notification proves a payment: the app's own word that it paid never does.
 * Every call talks to the provider outside any transaction.
 */
export interface PayProvider {
  readonly channel: PayChannel;
  readonly merchantId: string;
  createPayment(p: CreatePayment): Promise<PaymentStart>;
  /** What a notification says, read as the provider signed it. */
  verifyNotification(n: RawNotification): Promise<NotificationReading>;
  /** What to answer a notification: `ok` when it was applied (or had been already). */
  answerNotification(ok: boolean): ProviderAnswer;
  refund(r: RefundRequest): Promise<RefundResult>;
  /**
   * The provider's word on a payment of ours, for a notification that was lost; throws when the provider
   * could not be asked or its answer was not its own.
   */
  query(paymentNo: string): Promise<PaymentReading>;
  /** Closes a payment that was not made, so that it can no longer be; throws when the result is unknown. */
  close(paymentNo: string): Promise<CloseResult>;
  /** the provider's own pages, such as a sandbox's payment sheet and its notification endpoint */
  routes?: ProviderRoutes;
}

/** A notification as a provider sends it: the body and its type. */
export interface OutgoingNotification {
  contentType: string;
  body: string;
}

/**
 * A provider the service plays itself (demo mode only): it also stands for the provider's cashier, turning
 * order information the user confirmed into the notification the provider would send.
 */
export interface SandboxPayProvider extends PayProvider {
  readonly sandbox: true;
  /** The notification for order information this sandbox issued and that is still payable; undefined otherwise. */
  confirm(orderInfo: string): Promise<OutgoingNotification | undefined>;
}

export function isSandbox(p: PayProvider | undefined): p is SandboxPayProvider {
  return (p as Partial<SandboxPayProvider> | undefined)?.sandbox === true;
}

/** The providers the service takes payments through, by channel; a channel without one is refused. */
export type PayProviders = Partial<Record<PayChannel, PayProvider>>;

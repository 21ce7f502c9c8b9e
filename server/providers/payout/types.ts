/** Where a payout goes: a WeChat identity (its openid) or an Alipay account. */
export type PayoutChannel = 'wxpay' | 'alipay';

export interface PayoutRequest {
  /** our own number of the payout (the withdrawal's): a provider pays one number once */
  payoutNo: string;
  channel: PayoutChannel;
  /** the openid or the Alipay account */
  account: string;
  /** the account holder's real name, which the provider checks against the account */
  holderName: string;
  /** fen */
  amount: number;
}

/**
 * What the provider answered: paid (with its own id of the transfer), refused for good (a wrong name, a closed
 * account: the money goes back to the wallet), or not settled yet (asked again at a later run).
 */
export type PayoutResult =
  { status: 'paid'; providerPayoutId: string } | { status: 'failed'; reason: string } | { status: 'pending' };

/**
 * A service that pays withdrawals out to users' accounts. It is asked outside any transaction; a repeated
 * request of one `payoutNo` never pays twice.
 */
export interface PayoutProvider {
  pay(r: PayoutRequest): Promise<PayoutResult>;
}

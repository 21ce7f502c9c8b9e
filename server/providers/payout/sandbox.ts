import type { PayoutProvider, PayoutRequest, PayoutResult } from './types.ts';

/**
 * The sandbox payout (demo mode only): every payout asked of it is paid, no money moving anywhere; its id
 * of the transfer is made from our number, so asking again answers the same.
 */
export const sandboxPayout: PayoutProvider = {
  async pay(r: PayoutRequest): Promise<PayoutResult> {
    return { status: 'paid', providerPayoutId: `sbx-payout-${r.payoutNo}` };
  },
};

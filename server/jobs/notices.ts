import type { Tx } from '../db/types.ts';

/**
 * The notices the timed rules write to the parties of an order, in the transaction of the move they tell of,
 * so that a notice is written exactly when its move commits. `orderNotices.tell` is the one place they go
 * through: the notices list of the Me screen is where it is to write them.
 */

export interface OrderNotice {
  userId: number;
  /** the notice's title */
  name: string;
  /** its body, plain text */
  text: string;
  orderId: number;
  now: number;
}

export const orderNotices = {
  /** Writes one notice to the user, in `tx`. */
  async tell(_tx: Tx, _notice: OrderNotice): Promise<void> {
    // the notices table is not in this database yet: nothing to write to
  },
};

/** Yuan as a notice writes it: 12.5 for 1250 fen, 3 for 300. */
export function yuan(fen: number): string {
  return String(fen / 100);
}

/** A span of seconds as a notice names it: whole days from two days on ("2天"), else hours ("24小时") or minutes. */
export function spanText(seconds: number): string {
  if (seconds >= 2 * 86400 && seconds % 86400 === 0) return `${seconds / 86400}天`;
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  return `${Math.max(1, Math.round(seconds / 60))}分钟`;
}

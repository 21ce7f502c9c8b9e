import type { Tx } from '../../db/types.ts';
import { tellUser } from './notices.ts';

/**
 * The notices an order's moves send to its parties, written in the transaction of the move so that a notice
 * is written exactly when its move commits: into the user's notices (the Me screen's list), through
 * `orderNotices.tell`, the one place they go through. What each move tells, and in which words, is the move
 * table's (protocol/order-model.ts).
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
  async tell(tx: Tx, n: OrderNotice): Promise<void> {
    await tellUser(tx, {
      userId: n.userId,
      name: n.name,
      text: n.text,
      kind: 'order',
      orderId: n.orderId,
      now: n.now,
    });
  },
};

/** A span of seconds as a notice names it: whole days from two days on ("2天"), else hours ("24小时") or minutes. */
export function spanText(seconds: number): string {
  if (seconds >= 2 * 86400 && seconds % 86400 === 0) return `${seconds / 86400}天`;
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  return `${Math.max(1, Math.round(seconds / 60))}分钟`;
}

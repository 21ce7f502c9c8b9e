import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { makeMove } from './moves.ts';

export { settleOrder } from './effects.ts';

/**
 * The customer confirms that the order is complete: delivered (4), or a life-help task under way (14). It
 * moves to 6 with the time of the confirmation, and the runner is paid in the same transaction (with the
 * customer's inviter, when this is the customer's first completed order); of parallel confirmations one
 * applies and pays.
 */
export async function confirmOrder(
  deps: Deps,
  tx: Tx,
  input: { userId: number; orderId: number; now: number },
): Promise<Record<string, never>> {
  const { userId, orderId, now } = input;
  await makeMove(tx, 'confirm', {
    orderId,
    by: { customer: userId },
    set: { confirm_receipt_time: now },
    deps,
    now,
  });
  return {};
}

/**
 * The service's confirmation of an order its customer left unconfirmed, as the customer's would confirm it.
 * It confirms only an order that reached its status before `deliveredBefore` (the entry's check, checks.ts),
 * so that of the customer's confirmation and the service's, racing, exactly one applies and pays; the other is
 * refused as confirmed already. `span` is the time the customer had, for the notices.
 */
export async function autoConfirmOrder(
  deps: Deps,
  tx: Tx,
  input: { orderId: number; deliveredBefore: number; span: number; now: number },
): Promise<void> {
  const { orderId, deliveredBefore, now } = input;
  await makeMove(tx, 'auto_confirm', {
    orderId,
    by: { service: 'auto_confirm' },
    deliveredBefore,
    set: { confirm_receipt_time: now },
    deps,
    span: input.span,
    now,
  });
}

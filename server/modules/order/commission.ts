import { percentOf } from '../../lib/money.ts';

/**
 * The platform's commission on orders. An order keeps the rate it was placed at (`commission_rate`, whole
 * percent), so that a later change of the settings never changes what its runner was shown. The commission is
 * taken of each amount the order is paid on its own — the run fee, the tip asked for with the order, each
 * tip added later — rounded to the nearest fen, halves up; the runner earns (`rider_money`) the rest of each.
 * A coupon changes none of it: its part of the price is paid into the escrow by the platform.
 */
export function runnerShare(fen: number, rate: number): number {
  return fen - percentOf(fen, rate);
}

/** What the platform takes of an order once it is confirmed: what it was paid on, less what the runner earns. */
export function orderCommission(order: { run_fee: number; gratuity: number; rider_money: number }): number {
  return order.run_fee + order.gratuity - order.rider_money;
}

/** The part of an order's commission its school earns, at the share the order was placed with. */
export function campusShareOf(order: { campus_share_percent: number }, commission: number): number {
  return percentOf(commission, order.campus_share_percent);
}

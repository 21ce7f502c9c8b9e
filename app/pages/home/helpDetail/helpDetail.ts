import type { Cost } from '../../../../protocol/order-model.ts';
import { returnFloat } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen, type Query } from '../../../core/screen.ts';

export interface HelpDetailState {
  /** the order form's fee summary, fen */
  cost: Cost;
}

/** One line of the fee card: its caption and the amount after "￥" or "-￥". */
export interface FeeLine {
  label: string;
  sign: '￥' | '-￥';
  amount: string;
}

const NO_COST: Cost = { runFee: 0, gratuity: 0, coupon: '', totalPrice: 0 };

function fen(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A fee summary read from the query's text; what it lacks counts as nothing. */
export function parseCost(text: string | undefined): Cost {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '');
  } catch {
    return { ...NO_COST };
  }
  if (typeof raw !== 'object' || raw === null) return { ...NO_COST };
  const c = raw as Record<string, unknown>;
  return {
    runFee: fen(c.runFee),
    gratuity: fen(c.gratuity),
    coupon: c.coupon === '' || c.coupon === undefined || c.coupon === null ? '' : fen(c.coupon),
    totalPrice: fen(c.totalPrice),
    goodsBudget: fen(c.goodsBudget),
  };
}

/** an amount in fen as the card shows it, in yuan */
function yuan(amount: number): string {
  return returnFloat(amount / 100).toFixed(2);
}

/**
 * The fee detail of an order form: run fee, tip and coupon, a buy-for-me order's goods budget, and the total.
 * It has no control.
 */
export class HelpDetailScreen extends Screen<HelpDetailState> {
  constructor(ctx: AppContext) {
    super(ctx, { cost: { ...NO_COST } });
  }

  override onLoad(query: Query): void {
    this.state.cost = parseCost(query.cost);
  }

  /** the lines above the total: each only when its amount is there */
  get lines(): FeeLine[] {
    const { runFee, gratuity, coupon, goodsBudget = 0 } = this.state.cost;
    const lines: FeeLine[] = [];
    if (runFee !== 0) lines.push({ label: '跑腿费', sign: '￥', amount: yuan(runFee) });
    if (gratuity !== 0) lines.push({ label: '小费', sign: '￥', amount: yuan(gratuity) });
    if (coupon !== '' && coupon !== 0) lines.push({ label: '优惠券', sign: '-￥', amount: yuan(coupon) });
    // the goods money is held with the fee and what the goods do not cost goes back
    if (goodsBudget !== 0) lines.push({ label: '商品预估费', sign: '￥', amount: yuan(goodsBudget) });
    return lines;
  }

  /** "费用合计：￥" and this */
  get total(): string {
    return yuan(this.state.cost.totalPrice);
  }
}

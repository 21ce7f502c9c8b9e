import { returnFloat } from '../../common/util.ts';
import type { AppContext } from '../../core/context.ts';
import { Component, type EventHandlers } from '../../core/component.ts';

/**
 * The tip pop-up of the three order forms and of the customer's order list (a tip added to a running order):
 * a field for the tip in yuan and "确定".
 *
 * Host interface:
 * - made by the host's view model with the host screen: `new TipPop(ctx, { tipClose, tipEnter })`;
 * - the host's view draws it with `<TipPop :vm="…" :tip-is="…" />`: `tipIs` (the host's) shows it;
 * - event `tipClose()`: a tap on the dimmed layer, or "确定" with an empty field; the host hides it;
 * - event `tipEnter(tip)`: "确定" with a tip, in yuan (`Tip`); the host keeps it and hides the pop-up.
 * It keeps what was typed between openings, so the field shows the last tip when it opens again.
 */

export const TIP_TITLE = '加点小费';
export const TIP_PLACEHOLDER = '请输入小费金额(元)';

/** A tip as the pop-up gives it: yuan as text with exactly two decimals ("2.50"), or the number 0 for none. */
export type Tip = string | 0;

export interface TipPopState {
  /** the field's text; after "确定", the tip as it was sent */
  tip: string | number;
}

export type TipPopEvents = { tipClose: []; tipEnter: [tip: Tip] };

/**
 * What was typed, as the tip sent: above 0, yuan rounded to two decimals (halves upwards) with both decimals
 * written ("3" → "3.00", "2.456" → "2.46"); anything else (0, negative, no number) is the number 0.
 */
export function tipOf(typed: string | number): Tip {
  const n = typeof typed === 'number' ? typed : typed.trim() === '' ? NaN : Number(typed);
  if (!Number.isFinite(n) || n <= 0) return 0;
  const yuan = returnFloat(n);
  return yuan > 0 ? yuan.toFixed(2) : 0;
}

/**
 * A tip in yuan (as the pop-up gives it, or "" for none) in whole fen. Rounded, not cut: 2.55 × 100 is
 * 254.99999999999997 in floating point, and a tip of 2.55 yuan is 255 fen.
 */
export function tipFen(tip: string | number): number {
  const yuan = typeof tip === 'number' ? tip : tip.trim() === '' ? 0 : Number(tip);
  if (!Number.isFinite(yuan) || yuan <= 0) return 0;
  return Math.round(yuan * 100);
}

export class TipPop extends Component<TipPopState, TipPopEvents> {
  constructor(ctx: AppContext, on: EventHandlers<TipPopEvents>) {
    super(ctx, { tip: '' }, on);
  }

  /** the field's text changed */
  setTip(text: string): void {
    this.state.tip = text;
  }

  /** "确定": an empty field closes without a tip; otherwise the tip, made two-decimal or 0, goes to the host */
  tipEnter(): void {
    const typed = this.state.tip;
    if (typeof typed === 'string' && typed.trim() === '') {
      this.emit('tipClose');
      this.ctx.platform.hideKeyboard();
      return;
    }
    const tip = tipOf(typed);
    this.state.tip = tip;
    this.emit('tipEnter', tip);
    this.ctx.platform.hideKeyboard();
  }

  /** a tap on the dimmed layer */
  tipClose(): void {
    this.emit('tipClose');
    this.ctx.platform.hideKeyboard();
  }
}

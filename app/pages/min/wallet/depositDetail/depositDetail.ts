import type { AppContext } from '../../../../core/context.ts';
import { Screen, type Query } from '../../../../core/screen.ts';
import { recordOf } from '../../personal.ts';
import { depositAmounts, depositState, type DepositRecord } from '../deposit-record.ts';

export interface DepositDetailState {
  deposit: Partial<DepositRecord>;
}

/** The label of the account row by target; no row for another target. */
const TARGET_LABELS: Record<string, string> = { '1': '到账微信', '2': '到账支付宝' };

export interface DetailRow {
  label: string;
  value: string;
}

/** One withdrawal, from the record the list passed as JSON text. */
export class DepositDetailScreen extends Screen<DepositDetailState> {
  constructor(ctx: AppContext) {
    super(ctx, { deposit: {} });
  }

  override onLoad(query: Query): void {
    try {
      this.state.deposit = recordOf(JSON.parse(query.deposit ?? '')) ?? {};
    } catch {
      this.state.deposit = {};
    }
  }

  /** the label/value rows shown */
  rows(): DetailRow[] {
    const d = this.state.deposit;
    const label = TARGET_LABELS[String(d.type)];
    const { asked, received } = depositAmounts(d);
    return [
      ...(label ? [{ label, value: d.username ?? '' }] : []),
      { label: '提现时间', value: d.ctime ?? '' },
      { label: '提现金额', value: `￥${asked}` },
      { label: '到账金额', value: `￥${received}` },
      { label: '提现状态', value: depositState(d) },
    ];
  }
}

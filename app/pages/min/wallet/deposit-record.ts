import { timeHadelSeconds } from '../../../common/util.ts';
import { plainYuan, recordOf } from '../personal.ts';

/** One withdrawal as the list and the detail show it. */
export interface DepositRecord {
  /** the target: 1 WeChat, 2 Alipay */
  type: number | string;
  /** the account the money went to */
  username: string;
  /** the amount asked for, the whole of what left the wallet, fen (absent from records that tell only the arrival) */
  total?: number | string;
  /** the amount that arrived (or arrives) after the fees, fen */
  account_amount: number | string;
  /** when it was made, as "YYYY-MM-DD  HH:MM:SS" */
  ctime: string;
  /** the service's word for where the withdrawal stands ("处理中", "提现成功", ...), when it sends one */
  status_name?: string;
}

/** what a withdrawal's row says of it when the service tells no state */
export const DEPOSIT_DONE = '提现成功';

/**
 * Where a withdrawal stands, in words: the service's own, so that one still on its way to the account (or
 * returned to the wallet) never reads as paid; "提现成功" for a record that tells nothing of it.
 */
export function depositState(record: Partial<DepositRecord>): string {
  return typeof record.status_name === 'string' && record.status_name !== ''
    ? record.status_name
    : DEPOSIT_DONE;
}

/**
 * The two amounts of a withdrawal as plain yuan: what was asked for (the whole that left the wallet) and what
 * arrives after the fees. A withdrawal only ever takes money out, so neither carries a sign. A record without
 * the asked amount tells the arrival alone.
 */
export function depositAmounts(record: Partial<DepositRecord>): { asked: string; received: string } {
  const received = plainYuan(record.account_amount);
  const total = record.total;
  const told = typeof total === 'number' || (typeof total === 'string' && total.trim() !== '');
  return { asked: told ? plainYuan(total) : received, received };
}

/** A withdrawal record as it arrived made ready to show: its time as text. */
export function depositRecord(raw: unknown): DepositRecord {
  const r = recordOf(raw) ?? {};
  return {
    ...(r as Partial<DepositRecord>),
    type: typeof r.type === 'number' || typeof r.type === 'string' ? r.type : 0,
    username: typeof r.username === 'string' ? r.username : '',
    account_amount:
      typeof r.account_amount === 'number' || typeof r.account_amount === 'string' ? r.account_amount : 0,
    ctime: timeHadelSeconds(r.ctime as number, 'YYYY-MM-DD HH:MM:SS'),
  };
}

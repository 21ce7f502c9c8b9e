import { timeHadelSeconds } from '../../../common/util.ts';
import { recordOf } from '../personal.ts';

/** One withdrawal as the list and the detail show it. */
export interface DepositRecord {
  /** the target: 1 WeChat, 2 Alipay */
  type: number | string;
  /** the account the money went to */
  username: string;
  /** the amount that arrived, fen */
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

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

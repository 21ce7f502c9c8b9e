import { returnFloat, timeHadelSeconds } from '../../../common/util.ts';
import { countOf, recordOf } from '../personal.ts';

/** One entry of the money log as the wallet, the bill and the referral ticker show it. */
export interface MoneyLogEntry {
  type_name: string;
  /** 1 money in ("+"), any other value money out ("-") */
  flag: number | string;
  /** the amount in yuan, without sign */
  money: number;
  /** when it was booked, as "YYYY-MM-DD  HH:MM:SS" */
  ctime: string;
  name?: string;
  avatar?: string;
}

/** An amount in fen as yuan text with two decimals, as the wallet and the bill show it: 950 → "9.50". */
export function yuanText(fen: unknown): string {
  return returnFloat(countOf(fen) / 100).toFixed(2);
}

/** An entry of the log as it arrived (fen, Unix seconds) made ready to show. */
export function logEntry(raw: unknown): MoneyLogEntry {
  const r = recordOf(raw) ?? {};
  return {
    ...(r as Partial<MoneyLogEntry>),
    type_name: typeof r.type_name === 'string' ? r.type_name : '',
    flag: typeof r.flag === 'number' || typeof r.flag === 'string' ? r.flag : 0,
    money: returnFloat(countOf(r.money) / 100),
    ctime: timeHadelSeconds(r.ctime as number, 'YYYY-MM-DD HH:MM:SS'),
  };
}

/** "+" for money in, "-" for money out */
export function signOf(entry: Pick<MoneyLogEntry, 'flag'>): '+' | '-' {
  return Number(entry.flag) === 1 ? '+' : '-';
}

export type { MoneyLogData } from '../../../../protocol/index.ts';

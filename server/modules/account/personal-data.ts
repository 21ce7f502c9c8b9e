import type { Db } from '../../db/types.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { listConsents } from '../user/consent-repository.ts';
import { personalRows } from './repository.ts';

/**
 * A copy of one's own data, as the law gives every user the right to ask: the profile, the usual addresses,
 * the orders (placed and run), the money log and the points, the withdrawals and the withdrawal accounts, the
 * real-name verification (its photos stay out: they are shown through the verification screen) and the
 * consents to the agreements. Money is whole fen, times Unix seconds, as everywhere in the service.
 */
export async function personalData(
  db: Db,
  userId: number,
  now: number,
): Promise<{ file_name: string; content: string }> {
  const rows = await personalRows(db, userId);
  const copy = {
    exported_at: now,
    units: { money: 'fen (1/100 yuan)', times: 'Unix seconds' },
    profile: rows.profile,
    addresses: rows.addresses,
    orders: rows.orders.map((o) => orderCopy(o, userId)),
    money_log: rows.money,
    points_log: rows.points,
    withdrawals: rows.withdrawals,
    withdrawal_accounts: rows.payoutAccounts,
    real_name_verifications: rows.verifications,
    agreement_consents: await listConsents(db, userId),
  };
  return {
    file_name: `corvenna-personal-data-${userId}-${shanghaiDay(now)}.json`,
    content: `${JSON.stringify(copy, null, 2)}\n`,
  };
}

type OrderRow = Awaited<ReturnType<typeof personalRows>>['orders'][number];

/**
 * An order as the copy lists it: with the contacts written into it for the customer's own orders; an order the
 * user ran lists its places and money, but the customer's names and numbers are theirs, not the runner's.
 */
function orderCopy(o: OrderRow, userId: number) {
  const { user_id, product_json, deliver_name, deliver_mobile, receivin_name, receivin_mobile, ...rest } = o;
  const own = user_id === userId;
  return {
    ...rest,
    role: own ? 'customer' : 'runner',
    goods: parseGoods(product_json),
    ...(own ? { deliver_name, deliver_mobile, receivin_name, receivin_mobile } : {}),
  };
}

/** The goods of an order as the list they are, or the text as stored when it is no JSON. */
function parseGoods(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

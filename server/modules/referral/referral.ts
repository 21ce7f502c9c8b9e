import { sql } from 'kysely';
import { OrderStatus, PayStatus } from '../../../protocol/order-model.ts';
import { RECOMMEND_PAGE_SIZE, type RecommendRow } from '../../../protocol/rewards.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { findTransferByKey } from '../ledger/repository.ts';
import { tellUser, yuan } from '../notice/notices.ts';
import { REFERRAL_KEY_PREFIX, walletAccountId } from '../wallet/repository.ts';

/**
 * The referral reward: when a user who registered with an inviter's code completes their first order, the
 * inviter earns REFERRAL_REWARD_FEN from promotions, once per invited user (the transfer's key is the invited
 * user's), in the transaction of the confirmation.
 */

const rewardKey = (inviteeId: number) => `${REFERRAL_KEY_PREFIX}${inviteeId}`;

/** Orders of the customer, other than `orderId`, that were completed (confirmed or rated). */
async function otherCompletedOrders(tx: Tx, customerId: number, orderId: number): Promise<number> {
  const row = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', customerId)
    .where('id', '<>', orderId)
    .where('status', 'in', [OrderStatus.CONFIRMED, OrderStatus.RATED])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Rewards the inviter of the customer of an order that was just confirmed, when it is the customer's first
 * completed order. Parallel confirmations of two first orders post the same transfer: the second changes
 * nothing.
 */
export async function rewardReferral(deps: Deps, tx: Tx, order: OrderRow, now: number): Promise<void> {
  const amount = deps.settings.referralRewardFen;
  if (amount <= 0) return;
  const customer = await tx
    .selectFrom('users')
    .select(['inviter_id', 'nickname'])
    .where('id', '=', order.user_id)
    .executeTakeFirst();
  const inviterId = customer?.inviter_id;
  if (!inviterId || inviterId === order.user_id) return;
  const key = rewardKey(order.user_id);
  if (await findTransferByKey(tx, key)) return;
  if ((await otherCompletedOrders(tx, order.user_id, order.id)) > 0) return;
  const posted = await postTransfer(
    tx,
    {
      key,
      kind: 'referral_reward',
      ref: `user:${order.user_id}`,
      memo: 'first order of an invited user',
      postings: [
        { account: account.promotions, amount: -amount },
        { account: account.wallet(inviterId), amount },
      ],
    },
    now,
  );
  if (!posted.applied) return;
  await tellUser(tx, {
    userId: inviterId,
    name: '推荐奖励到账',
    text: `您推荐的好友${customer.nickname}完成了首单，${yuan(amount)}元奖励已转入您的钱包。`,
    kind: 'wallet',
    now,
  });
}

/** A page of the users the user invited, newest first, with their paid orders and the reward each earned. */
export async function recommendPage(
  db: Db,
  userId: number,
  page: number,
): Promise<{ lists: RecommendRow[] }> {
  const invited = await db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('inviter_id', '=', userId)
    .orderBy('id', 'desc')
    .offset((page - 1) * RECOMMEND_PAGE_SIZE)
    .limit(RECOMMEND_PAGE_SIZE)
    .execute();
  if (invited.length === 0) return { lists: [] };
  const ids = invited.map((u) => u.id);
  const orders = await db
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', ids)
    .where('pay_status', '=', PayStatus.PAID)
    .groupBy('user_id')
    .execute();
  const wallet = await walletAccountId(db, userId);
  const rewards =
    wallet === undefined
      ? []
      : await db
          .selectFrom('ledger_transfers as t')
          .innerJoin('ledger_postings as p', 'p.transfer_id', 't.id')
          .select(['t.idempotency_key as key', sql<unknown>`sum(p.amount)`.as('money')])
          .where('t.idempotency_key', 'in', ids.map(rewardKey))
          .where('p.account_id', '=', wallet)
          .groupBy('t.idempotency_key')
          .execute();
  const ordersOf = new Map(orders.map((o) => [o.user_id, Number(o.n)]));
  const moneyOf = new Map(rewards.map((r) => [r.key, Number(r.money ?? 0)]));
  return {
    lists: invited.map((u) => ({
      nickname: u.nickname,
      order_num: ordersOf.get(u.id) ?? 0,
      money: moneyOf.get(rewardKey(u.id)) ?? 0,
    })),
  };
}

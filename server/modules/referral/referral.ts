import { RECOMMEND_PAGE_SIZE, type RecommendRow } from '../../../protocol/rewards.ts';
import type { OrderRow } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import {
  amountsByKey,
  findInviterOf,
  invitedUsers,
  otherCompletedOrders,
  paidOrderCounts,
} from './repository.ts';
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

/**
 * Rewards the inviter of the customer of an order that was just confirmed, when it is the customer's first
 * completed order. Parallel confirmations of two first orders post the same transfer: the second changes
 * nothing.
 */
export async function rewardReferral(deps: Deps, tx: Tx, order: OrderRow, now: number): Promise<void> {
  const amount = deps.settings.referralRewardFen;
  if (amount <= 0) return;
  const customer = await findInviterOf(tx, order.user_id);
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
  const invited = await invitedUsers(db, userId, page, RECOMMEND_PAGE_SIZE);
  if (invited.length === 0) return { lists: [] };
  const ids = invited.map((u) => u.id);
  const orders = await paidOrderCounts(db, ids);
  const wallet = await walletAccountId(db, userId);
  const rewards = wallet === undefined ? [] : await amountsByKey(db, ids.map(rewardKey), wallet);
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

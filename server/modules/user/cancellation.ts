import { CANCELLATION_WITHDRAWN } from '../../../protocol/user.ts';
import type { Tx } from '../../db/types.ts';
import { tellUser } from '../notice/notices.ts';
import { withdrawCancellationOf } from './repository.ts';

/**
 * A sign-in during the cooling-off period of a cancelled account withdraws the cancellation: the account
 * stays as it is, a notice says so, and the sign-in's answer carries the sentence for the app to show. Nothing
 * happens for an account whose cancellation nobody asked for.
 */
export async function withdrawCancellation(
  tx: Tx,
  userId: number,
  now: number,
): Promise<{ account_notice?: string }> {
  if (!(await withdrawCancellationOf(tx, userId, now))) return {};
  await tellUser(tx, { userId, name: '注销申请已撤销', text: CANCELLATION_WITHDRAWN, kind: 'account', now });
  return { account_notice: CANCELLATION_WITHDRAWN };
}

import { USER_ACTIVE, USER_DELETED } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';

/** The statuses of an order that is not over yet: unpaid, waiting for a runner, taken, under way, delivered. */
export const RUNNING_STATUSES = [1, 2, 3, 4, 8, 9, 11, 13, 14] as const;

/** Whether the user has an order not over yet, as its customer or as its runner. */
export async function hasRunningOrder(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('rider_id', '=', userId)]))
    .where('status', 'in', [...RUNNING_STATUSES])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasPendingWithdrawal(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether money of the user is on its way: a payment asked of a provider and not settled, or a refund. */
export async function hasOpenPayment(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'refunding'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Starts the cooling-off period of an active account that has none under way; false when one is (a parallel
 * request got there first). The write takes the account's row lock, so that the checks after it in the same
 * transaction see every order the user placed before.
 */
export async function startCancellation(
  tx: Tx,
  userId: number,
  c: { now: number; eraseAt: number },
): Promise<boolean> {
  const r = await tx
    .updateTable('users')
    .set({ cancel_requested_at: c.now, erase_at: c.eraseAt, mtime: c.now })
    .where('id', '=', userId)
    .where('status', '=', USER_ACTIVE)
    .where('erase_at', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The accounts whose cooling-off period is over, oldest first. */
export async function accountsToErase(db: Db, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('erase_at', '>', 0)
    .where('erase_at', '<=', now)
    .where('status', '=', USER_ACTIVE)
    .orderBy('erase_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the account of a cancellation due into the erasure, once: false when a sign-in withdrew the
 * cancellation meanwhile or another run took it. Holds the account's row until the transaction ends.
 */
export async function claimErasure(tx: Tx, userId: number, now: number) {
  return tx
    .updateTable('users')
    .set({ erase_at: 0, mtime: now })
    .where('id', '=', userId)
    .where('erase_at', '>', 0)
    .where('erase_at', '<=', now)
    .where('status', '=', USER_ACTIVE)
    .returning(['id', 'mobile', 'avatar'])
    .executeTakeFirst();
}

/** Gives the account back its normal state: the cancellation could not be completed. */
export async function endCancellation(tx: Tx, userId: number, now: number): Promise<void> {
  await tx
    .updateTable('users')
    .set({ cancel_requested_at: 0, erase_at: 0, mtime: now })
    .where('id', '=', userId)
    .execute();
}

/** The name an erased account shows wherever another user's records name it (reviews, old orders). */
export const ERASED_NICKNAME = '已注销用户';

/**
 * Erases the personal data of an account and closes it for good. The rows others rely on stay with the
 * person's name and contacts removed: the account's row itself (its id keeps the money journal's accounts and
 * the orders whole), the orders, the withdrawals. What is the person's alone goes: sign-in ways, addresses,
 * withdrawal accounts, feedback, notices. Answers the stored names of the identity photos and of the avatar, to
 * be removed from the storage once this commits.
 */
export async function eraseAccountRows(
  tx: Tx,
  u: { id: number; mobile: string | null; avatarName?: string },
  now: number,
): Promise<{ privateNames: string[]; publicNames: string[] }> {
  const userId = u.id;
  await tx
    .updateTable('users')
    .set({
      mobile: null,
      password_hash: null,
      pay_password_hash: null,
      nickname: ERASED_NICKNAME,
      name: '',
      avatar: '',
      sex: 0,
      alipay_username: '',
      wx_openid: '',
      wechat_username: '',
      birthday: '',
      contact_information: '',
      student_card_number: '',
      system: '',
      major: '',
      entrance_date: '',
      class_name: '',
      status: USER_DELETED,
      erase_at: 0,
      mtime: now,
    })
    .where('id', '=', userId)
    .execute();
  for (const table of [
    'user_identities',
    'sessions',
    'addresses',
    'payout_accounts',
    'feedback_messages',
    'notices',
    'notice_deletions',
    'read_marks',
    'event_tickets',
    'wechat_payers',
  ] as const) {
    await tx.deleteFrom(table).where('user_id', '=', userId).execute();
  }
  await tx.deleteFrom('device_tokens').where('kind', '=', 'user').where('owner_id', '=', userId).execute();
  if (u.mobile) {
    await tx.deleteFrom('sms_codes').where('mobile', '=', u.mobile).execute();
    await tx.deleteFrom('sms_throttle').where('mobile', '=', u.mobile).execute();
    await tx.deleteFrom('login_tries').where('mobile', '=', u.mobile).execute();
  }
  // the contacts the customer wrote into their orders; the runner's view of an old order keeps its places
  await tx
    .updateTable('orders')
    .set({ deliver_name: '', deliver_mobile: '', receivin_name: '', receivin_mobile: '' })
    .where('user_id', '=', userId)
    .execute();
  // the money stays in the journal as it was; the withdrawals lose whom and where they paid
  await tx
    .updateTable('withdrawals')
    .set({ account: '', holder_name: '', username: '' })
    .where('user_id', '=', userId)
    .execute();
  const photos = await tx
    .selectFrom('real_name_verifications')
    .select(['id_img_front', 'id_img_back', 'image_photography', 'student_id_card'])
    .where('user_id', '=', userId)
    .execute();
  await tx
    .updateTable('real_name_verifications')
    .set({
      name: '',
      id_number: '',
      auth_mobile: '',
      id_img_front: '',
      id_img_back: '',
      image_photography: '',
      student_id_card: '',
    })
    .where('user_id', '=', userId)
    .execute();
  const names = photos.flatMap((p) => [
    p.id_img_front,
    p.id_img_back,
    p.image_photography,
    p.student_id_card,
  ]);
  const privateNames = names.filter((n) => n !== '');
  if (privateNames.length > 0) await tx.deleteFrom('uploads').where('name', 'in', privateNames).execute();
  const publicNames = u.avatarName ? [u.avatarName] : [];
  if (u.avatarName) {
    await tx.deleteFrom('uploads').where('name', '=', u.avatarName).where('user_id', '=', userId).execute();
  }
  return { privateNames, publicNames };
}

/** What the copy of one's own data holds, read in the order the file lists it. */
export async function personalRows(db: Db, userId: number) {
  const [profile, addresses, orders, money, points, withdrawals, payoutAccounts, verifications] =
    await Promise.all([
      db
        .selectFrom('users as u')
        .leftJoin('schools as s', 's.id', 'u.school_id')
        .select([
          'u.id',
          'u.mobile',
          'u.nickname',
          'u.avatar',
          'u.sex',
          's.name as school',
          'u.class_name',
          'u.birthday',
          'u.contact_information',
          'u.student_card_number',
          'u.system',
          'u.major',
          'u.entrance_date',
          'u.referral_code',
          'u.ctime',
        ])
        .where('u.id', '=', userId)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('addresses')
        .select(['address', 'logistic_name', 'logistic_mobile', 'is_default', 'ctime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('orders')
        .select([
          'id',
          'user_id',
          'order_type',
          'status',
          'deliver_address',
          'deliver_name',
          'deliver_mobile',
          'receivin_address',
          'receivin_name',
          'receivin_mobile',
          'product_json',
          'content',
          'run_fee',
          'gratuity',
          'coupon_price',
          'total_fee',
          'rider_money',
          'ctime',
        ])
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('rider_id', '=', userId)]))
        .orderBy('id')
        .execute(),
      ledgerLog(db, 'wallet', userId),
      ledgerLog(db, 'points', userId),
      db
        .selectFrom('withdrawals')
        .select(['id', 'type', 'account', 'holder_name', 'total', 'fee', 'status', 'ctime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('payout_accounts')
        .select(['kind', 'account', 'holder_name', 'display_name', 'ctime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('real_name_verifications')
        .select(['name', 'sex', 'id_number', 'auth_mobile', 'status', 'ctime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    ]);
  return { profile, addresses, orders, money, points, withdrawals, payoutAccounts, verifications };
}

/** Every posting of one of the user's journal accounts, oldest first, with what it was for. */
function ledgerLog(db: Db, kind: 'wallet' | 'points', userId: number) {
  return db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'p.transfer_id')
    .select(['t.kind', 't.ref', 'p.amount', 't.ctime'])
    .where('a.kind', '=', kind)
    .where('a.owner', '=', String(userId))
    .orderBy('p.id')
    .execute();
}

import { sql } from 'kysely';
import type { NewSmsCode, SmsCode } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/** Codes recorded for a number or a client address after `since`. */
export async function countCodesSince(
  db: Db,
  column: 'mobile' | 'client_ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('ctime', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes the number's one send of the interval; false when another send came within it. */
export async function claimSendSlot(db: Db, mobile: string, now: number, interval: number): Promise<boolean> {
  const result = await db
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ last_sent_at: now })
        .where(sql<boolean>`sms_throttle.last_sent_at <= ${now - interval}`),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Holds the key's row of sms_limit_keys until the transaction ends: a second send of the same number or
 * address waits here, and then counts the sends the first one recorded.
 */
export async function holdLimitKey(db: Db, key: string, now: number): Promise<void> {
  await db
    .insertInto('sms_limit_keys')
    .values({ key, touched_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at: now }))
    .execute();
}

export async function insertCode(db: Db, row: NewSmsCode): Promise<number> {
  const inserted = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** The number's newest code: the only one that counts. */
export async function latestCode(db: Db, mobile: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one try of an unused code below the limit; false when the code is used or spent. */
export async function claimCodeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Gives back the try of a right code. */
export async function returnCodeTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks an unused, unspent code used; false when another call used it first. */
export async function markCodeUsed(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/**
 * Takes back a send that never reached the phone, as if it had not been asked for: its code is deleted (it
 * counts against no daily limit and the number's previous code is its newest again) and the number's slot is
 * given back, unless a later send holds it.
 */
export async function forgetSend(db: Db, code: { id: number; mobile: string; ctime: number }): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', code.id).execute();
  await db
    .deleteFrom('sms_throttle')
    .where('mobile', '=', code.mobile)
    .where('last_sent_at', '=', code.ctime)
    .execute();
}

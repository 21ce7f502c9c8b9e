import { sql } from 'kysely';
import type { AnyDb } from './columns.ts';

/**
 * A verified true name lives in the user's verification record only. Approval used to copy it into the
 * account's `name`, from where order lists showed it to the other side; the copies are removed. The column
 * stays (empty) for accounts of older releases.
 */
export async function up(db: AnyDb): Promise<void> {
  await sql`update users set name = '' where name <> ''`.execute(db);
}

/** Copies approved names back into the accounts, as approval did before. */
export async function down(db: AnyDb): Promise<void> {
  await sql`update users set name = (
      select v.name from real_name_verifications v where v.user_id = users.id and v.status = 2)
    where exists (select 1 from real_name_verifications v where v.user_id = users.id and v.status = 2)`.execute(db);
}

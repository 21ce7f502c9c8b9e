/*
 * Creates seven tables and adds two columns to `users` in `up`, and removes all of them in `down`.
 * Five tables get an auto-numbered `id` from `withId`; `notice_deletions` and `read_marks` do
 * without one, because a pair of columns is already their primary key. The order of the steps
 * follows the foreign keys: `users` and `user_coupons` must exist beforehand, and `notices` is
 * made before the table that refers to it. Uniqueness, allowed values and the sums of a withdrawal
 * are enforced by the database itself, so code that writes these tables has to expect a refused
 * insert.
 */
import { sql } from 'kysely';
import { withId, type AnyDb } from './columns.ts';

/**
 * The user's own side of the service: the accounts withdrawals pay out to (one per kind and user), the
 * withdrawals with their state, the daily sign-ins (one per user and Shanghai day), notices (a user's own or
 * an operator's to everyone, and which of the latter each user deleted), how far each user has read a list
 * (notices, the money log), feedback, and the profile's school-change time and class.
 */
export async function up(db: AnyDb): Promise<void> {
  // A second account of the same kind for one user is refused by the unique constraint, so
  // replacing an account means updating its row, not inserting another.
  await withId(db, db.schema.createTable('payout_accounts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 WeChat, 2 Alipay
    .addColumn('kind', 'smallint', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('display_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payout_accounts_user_kind', ['user_id', 'kind'])
    .execute();

  // The account and the holder's name are stored in the row itself, with no reference to
  // `payout_accounts`, so editing a payout account leaves earlier withdrawals as they were. The
  // three amounts must agree: a total of 1000 with a fee of 10 needs an `account_amount` of 990,
  // while a fee of 1000 is refused because nothing would be left to pay out. `status` has no
  // default, so each insert must name one of the three states.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'smallint', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('holder_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('username', 'varchar(128)', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull().check(sql`total > 0`))
    .addColumn('fee', 'bigint', (c) => c.notNull().check(sql`fee >= 0`))
    .addColumn('account_amount', 'bigint', (c) => c.notNull().check(sql`account_amount > 0`))
    .addColumn('status', 'varchar(8)', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'failed')`))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('provider_payout_id', 'varchar(64)')
    .addColumn('failure_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('seen', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addCheckConstraint('withdrawals_sums', sql`total = fee + account_amount`)
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // With `status` first, the rows of one state can be read in order of `due_at` without scanning
  // the others.
  await db.schema.createIndex('withdrawals_due').on('withdrawals').columns(['status', 'due_at']).execute();

  // The unique pair of user and day lets only one of two simultaneous sign-ins succeed.
  // `series_day` has to stay within 1 to 7, so a writer counting a longer run must wrap before it
  // stores 8.
  await withId(db, db.schema.createTable('daily_signs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('series_day', 'smallint', (c) => c.notNull().check(sql`series_day between 1 and 7`))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('daily_signs_user_day', ['user_id', 'day'])
    .execute();

  // `order_id` has no foreign key, so the database does not check that the order exists.
  await withId(db, db.schema.createTable('notices'))
    // null: an operator's notice to everyone
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();

  // A notice to everyone is a single row, so one user's deletion is recorded here while the notice
  // stays for the others. The key starts with `user_id`, which suits looking up what one user
  // deleted.
  await db.schema
    .createTable('notice_deletions')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_deletions_pk', ['user_id', 'notice_id'])
    .execute();

  // `last_id` cannot have a foreign key, since the table its id belongs to depends on `list`.
  await db.schema
    .createTable('read_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('list', 'varchar(16)', (c) => c.notNull())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_marks_pk', ['user_id', 'list'])
    .execute();

  await withId(db, db.schema.createTable('feedback_messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_messages_user')
    .on('feedback_messages')
    .columns(['user_id', 'ctime'])
    .execute();

  // Rows already in `users` need a value for a new NOT NULL column, which the default gives them.
  await db.schema
    .alterTable('users')
    .addColumn('school_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('class_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('class_name').execute();
  await db.schema.alterTable('users').dropColumn('school_changed_at').execute();
  // `notice_deletions` has to go before `notices`, which it references. The indexes disappear with
  // their tables and need no step of their own.
  for (const t of [
    'feedback_messages',
    'read_marks',
    'notice_deletions',
    'notices',
    'daily_signs',
    'withdrawals',
    'payout_accounts',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}

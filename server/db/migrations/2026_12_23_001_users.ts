/*
 * Creates the tables sign-in rests on, each statement awaited before the next because foreign keys
 * need the table they point to: schools, then users, then the identities and sessions that belong
 * to a user. Failure counts stand apart, keyed by mobile number without a reference to `users`, so
 * a number that no user has can be counted too. `down` removes the tables in the opposite order.
 */
import { withId, type AnyDb } from './columns.ts';

/** Schools, users, their WeChat/QQ identities, sign-in sessions and wrong-password counts. */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('schools'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .execute();

  // `mobile` is unique but may be null: a unique column accepts many nulls, so users without a
  // number can coexist while two users cannot share one. `referral_code` is required and has no
  // default, so an insert must bring a code not yet taken. `inviter_id` points back into this
  // table without a cascade, so deleting an inviter does not delete the users invited.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(200)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
    .addColumn('is_coupon', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('alipay_username', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat_username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('referral_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('corn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('corn_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate_of_acclaim', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_information', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('student_card_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('system', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('major', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('entrance_date', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own in SQLite or PostgreSQL; without this one, finding
  // the users somebody invited reads the whole table.
  await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute();

  // The unique pair ties an identity to one user: the same `openid` may appear once under each of
  // two providers, but a second row for the same provider and `openid` is refused. Deleting the
  // user deletes these rows too.
  await withId(db, db.schema.createTable('user_identities'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_identities_provider_openid', ['provider', 'openid'])
    .execute();
  await db.schema.createIndex('user_identities_user').on('user_identities').column('user_id').execute();

  // The row holds a hash of the token, and its unique constraint also gives the index for finding
  // a session by that hash. `expires_at` is plain data: a row past it stays until something
  // deletes it.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('ctime', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that reference others go first: `sessions` and `user_identities` before `users`, and
  // `users` before `schools`, since PostgreSQL refuses to drop a table that a foreign key still
  // points to.
  for (const t of ['login_failures', 'sessions', 'user_identities', 'users', 'schools']) {
    await db.schema.dropTable(t).execute();
  }
}

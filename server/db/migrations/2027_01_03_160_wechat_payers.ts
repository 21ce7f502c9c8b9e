import type { AnyDb } from './columns.ts';

/**
 * The payer's openid at the official account that payments inside WeChat's browser are made under, one per
 * user and app id: an openid belongs to one app, so the one of the user's WeChat binding does not pay there.
 * While WeChat's authorization is asked for, the row holds the state the authorization page was sent with
 * and when it stops being taken; the state is cleared as the openid is kept.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('wechat_payers')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('state_expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('mtime', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_payers_pk', ['user_id', 'app_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('wechat_payers').execute();
}

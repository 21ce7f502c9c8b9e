import type { AnyDb } from './columns.ts';

/**
 * The provider's own id of each call binding (a subscription's id at Alibaba Cloud), which ending the binding
 * names; "" where the provider needs none (the demo sandbox).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('call_bindings')
    .addColumn('provider_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('call_bindings').dropColumn('provider_ref').execute();
}

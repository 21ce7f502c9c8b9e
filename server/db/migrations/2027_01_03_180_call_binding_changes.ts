import type { AnyDb } from './columns.ts';

/**
 * Each call binding's change number: the newest of all when the binding was last written (made, bound to its
 * virtual number, ended), so that the latest change of the bindings is one index entry away and a kept order
 * list page can see at each request whether a virtual number it shows may have changed.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('call_bindings')
    .addColumn('change_no', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('call_bindings_change').on('call_bindings').column('change_no').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('call_bindings_change').execute();
  await db.schema.alterTable('call_bindings').dropColumn('change_no').execute();
}

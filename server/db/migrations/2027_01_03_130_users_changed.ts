import type { AnyDb } from './columns.ts';

/**
 * The users by when their row last changed: the latest change is then one index entry away, so the task hall's
 * kept pages can see at each request whether a name or picture they show may have changed.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_mtime').on('users').column('mtime').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_mtime').execute();
}

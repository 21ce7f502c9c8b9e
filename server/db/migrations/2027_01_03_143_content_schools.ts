import type { AnyDb } from './columns.ts';

/**
 * Content for listed schools: a banner, a category or a notice to everyone with rows here is for those schools
 * only; one without rows is for every school, as all content was before.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('content_schools')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('content_id', 'integer', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addPrimaryKeyConstraint('content_schools_pk', ['kind', 'content_id', 'school_id'])
    .execute();
  await db.schema
    .createIndex('content_schools_school')
    .on('content_schools')
    .columns(['kind', 'school_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('content_schools').execute();
}

import type { ConsentWay } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';

/** The agreements a user consents to, with the version each stands at. */
export async function currentAgreements(
  db: Db,
  types: readonly number[],
): Promise<Array<{ type: number; title: string; version: number }>> {
  return db
    .selectFrom('agreements')
    .select(['type', 'title', 'version'])
    .where('type', 'in', [...types])
    .orderBy('type')
    .execute();
}

/** The newest version of each agreement the user consented to. */
export async function acceptedVersions(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('agreement_consents')
    .select(['type', (eb) => eb.fn.max<number>('version').as('version')])
    .where('user_id', '=', userId)
    .groupBy('type')
    .execute();
  return new Map(rows.map((r) => [r.type, Number(r.version)]));
}

/** Records a consent to one version; a consent given before to the same version stays as it was. */
export async function insertConsent(
  tx: Tx,
  c: { userId: number; type: number; version: number; how: ConsentWay; now: number },
): Promise<void> {
  await tx
    .insertInto('agreement_consents')
    .values({ user_id: c.userId, type: c.type, version: c.version, how: c.how, ctime: c.now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'version']).doNothing())
    .execute();
}

/** Every consent the user gave, oldest first. */
export async function listConsents(db: Db, userId: number) {
  return db
    .selectFrom('agreement_consents')
    .select(['type', 'version', 'how', 'ctime'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

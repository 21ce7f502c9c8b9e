import { preparedQuery } from '../../db/prepared.ts';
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

/**
 * Those of the agreements `types` whose current version is above the newest the user accepted (version 1 when
 * the user accepted none), in one statement compiled once: it is read on every user_info.
 */
export function agreementsDue(
  types: readonly number[],
): (db: Db, userId: number) => Promise<Array<{ type: number; title: string; version: number }>> {
  return preparedQuery((db: Db, userId: number) =>
    db
      .selectFrom('agreements as a')
      .select(['a.type', 'a.title', 'a.version'])
      .where('a.type', 'in', [...types])
      .where((eb) =>
        eb(
          'a.version',
          '>',
          eb.fn.coalesce(
            eb
              .selectFrom('agreement_consents as c')
              .select((c) => c.fn.max<number>('c.version').as('accepted'))
              .where('c.user_id', '=', userId)
              .whereRef('c.type', '=', 'a.type'),
            eb.val(1),
          ),
        ),
      )
      .orderBy('a.type'),
  );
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

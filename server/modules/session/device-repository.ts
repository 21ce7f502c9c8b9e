import type { Db } from '../../db/types.ts';
import type { DeviceKind } from '../../db/schema.ts';

export async function insertDeviceToken(
  db: Db,
  row: { kind: DeviceKind; owner_id: number; token_hash: string; ctime: number; expires_at: number },
): Promise<void> {
  await db.insertInto('device_tokens').values(row).execute();
}

/** The id of the live device token of a hash, when it is the given owner's; none otherwise. */
export async function findOwnDevice(
  db: Db,
  kind: DeviceKind,
  ownerId: number,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('owner_id', '=', ownerId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.id;
}

/** Deletes the owner's device tokens: all of them, or those expired by `now`. */
export async function deleteDeviceTokens(
  db: Db,
  kind: DeviceKind,
  ownerId: number,
  o: { expiredBy?: number } = {},
): Promise<void> {
  let q = db.deleteFrom('device_tokens').where('kind', '=', kind).where('owner_id', '=', ownerId);
  if (o.expiredBy !== undefined) q = q.where('expires_at', '<=', o.expiredBy);
  await q.execute();
}

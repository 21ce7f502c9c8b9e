import type { Db } from '../../db/types.ts';

/** The sandbox's virtual numbers bound now to either of the two numbers. */
export async function boundNumbersOf(db: Db, a: string, b: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('sandbox_call_bindings')
    .select('virtual_mobile')
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('a', 'in', [a, b]), eb('b', 'in', [a, b])]))
    .execute();
  return new Set(rows.map((r) => r.virtual_mobile));
}

export async function insertSandboxBinding(
  db: Db,
  row: { key: string; virtual_mobile: string; a: string; b: string; ctime: number },
): Promise<void> {
  await db.insertInto('sandbox_call_bindings').values(row).execute();
}

export async function endSandboxBinding(db: Db, key: string, now: number): Promise<void> {
  await db
    .updateTable('sandbox_call_bindings')
    .set({ ended_at: now })
    .where('key', '=', key)
    .where('ended_at', 'is', null)
    .execute();
}

/** The binding in force of the virtual number that the caller is a side of. */
export async function bindingOfCaller(db: Db, virtualMobile: string, caller: string) {
  return db
    .selectFrom('sandbox_call_bindings')
    .select(['a', 'b'])
    .where('virtual_mobile', '=', virtualMobile)
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('a', '=', caller), eb('b', '=', caller)]))
    .executeTakeFirst();
}

export async function insertSandboxCall(
  db: Db,
  row: { caller: string; virtual_mobile: string; callee: string; ctime: number },
): Promise<void> {
  await db.insertInto('sandbox_calls').values(row).execute();
}

/** The bindings in force and the latest calls, newest first. */
export async function sandboxCallPage(db: Db, limit: number) {
  const [bindings, calls] = await Promise.all([
    db
      .selectFrom('sandbox_call_bindings')
      .select(['virtual_mobile', 'a', 'b', 'ctime'])
      .where('ended_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('sandbox_calls')
      .select(['caller', 'virtual_mobile', 'callee', 'ctime'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return { bindings, calls };
}

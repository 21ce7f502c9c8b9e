import type { AuditEntry, Operator, OperatorRole } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import type { AuditAction } from '../../../protocol/admin.ts';

export async function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function insertOperator(
  db: Db,
  o: { name: string; role: OperatorRole; password_hash: string },
  now: number,
): Promise<Operator> {
  return db
    .insertInto('operators')
    .values({ ...o, ctime: now, mtime: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateOperator(
  db: Db,
  id: number,
  change: Partial<Pick<Operator, 'role' | 'password_hash' | 'status'>>,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ ...change, mtime: now })
    .where('id', '=', id)
    .execute();
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function insertOperatorSession(
  db: Db,
  row: { operator_id: number; token_hash: string; ctime: number; expires_at: number },
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', row.operator_id)
    .where('expires_at', '<=', row.ctime)
    .execute();
  await db.insertInto('operator_sessions').values(row).execute();
}

/** The operator a session token hash signs in, with the session's expiry. */
export async function findSessionOperator(
  db: Db,
  tokenHash: string,
): Promise<(Operator & { expires_at: number }) | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select('operator_sessions.expires_at')
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export interface AuditDraft {
  operatorId: number | null;
  operatorName: string;
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
  ip: string;
  now: number;
}

export async function insertAudit(db: Db, a: AuditDraft): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: a.operatorId,
      operator_name: a.operatorName,
      action: a.action,
      target: a.target,
      before_json: JSON.stringify(a.before ?? null),
      after_json: JSON.stringify(a.after ?? null),
      ip: a.ip.slice(0, 64),
      ctime: a.now,
    })
    .execute();
}

/** A page of the audit log, newest first, optionally of one target (`user:12`). */
export async function auditPage(
  db: Db,
  q: { target: string; page: number; pageSize: number },
): Promise<{ rows: AuditEntry[]; total: number }> {
  let base = db.selectFrom('audit_log');
  if (q.target) base = base.where('target', '=', q.target);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

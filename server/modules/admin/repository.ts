import { contentSchools, shownIn } from '../../db/content-schools.ts';
import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import type { AuditEntry, Operator, OperatorRole, Withdrawal } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import type { AuditAction, Fees } from '../../../protocol/admin.ts';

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

/**
 * A page of the notices sent to everyone (or to some schools' users) that reach the scope's schools, newest
 * first, their markup as kept (escaped), with the schools each was sent to.
 */
export async function noticesToEveryonePage(
  db: Db,
  q: { schools: SchoolScope; page: number; pageSize: number },
): Promise<{
  rows: Array<{ id: number; name: string; content: string; ctime: number; schools: number[] }>;
  total: number;
}> {
  const { page, pageSize } = q;
  const base = db
    .selectFrom('notices')
    .where('user_id', 'is', null)
    .where(shownIn('notice', 'notices.id', q.schools));
  const rows = await base
    .select(['id', 'name', 'content', 'ctime'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const listed = await contentSchools(
    db,
    'notice',
    rows.map((r) => r.id),
  );
  return { rows: rows.map((r) => ({ ...r, schools: listed.get(r.id) ?? [] })), total: Number(count.n) };
}

/** A page of the users' feedback, newest first, with each writer's number and nickname. */
export async function feedbackMessagesPage(db: Db, page: number, pageSize: number) {
  const rows = await db
    .selectFrom('feedback_messages as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.mobile', 'u.nickname', 'f.content', 'f.ctime'])
    .orderBy('f.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await db
    .selectFrom('feedback_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** The fees, the commission and the timed rules' durations of the service settings row. */
export async function readFees(db: Db): Promise<Fees> {
  return db
    .selectFrom('service_settings')
    .select([
      'order_send',
      'withdraw_rebate',
      'withdraw_money',
      'order_commission',
      'order_unpaid_seconds',
      'order_untaken_seconds',
      'order_auto_confirm_seconds',
    ])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
}

export async function writeFees(db: Db, fees: Fees, now: number): Promise<void> {
  await db
    .updateTable('service_settings')
    .set({ ...fees, fees_edited_at: now })
    .where('id', '=', 1)
    .execute();
}

/** A page of the withdrawals in one status with each user's number: pending ones oldest first, others newest. */
export async function withdrawalsPage(
  db: Db,
  q: { schools: SchoolScope; status: Withdrawal['status']; page: number; pageSize: number },
) {
  const { status, page, pageSize } = q;
  const base = withinSchools(
    db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .where('w.status', '=', status),
    'u.school_id',
    q.schools,
  );
  const rows = await base
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'w.type',
      'w.account',
      'w.holder_name',
      'w.username',
      'w.total',
      'w.fee',
      'w.account_amount',
      'w.status',
      'w.failure_reason',
      'w.provider_payout_id',
      'w.ctime',
      'w.mtime',
    ])
    .orderBy('w.id', status === 'pending' ? 'asc' : 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** How many withdrawals of users of the scope's schools wait for their payout. */
export async function pendingWithdrawalCount(db: Db, schools: SchoolScope): Promise<number> {
  const q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('w.status', '=', 'pending');
  const row = await withinSchools(q, 'u.school_id', schools).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The schools a campus manager runs. */
export async function operatorSchoolIds(db: Db, operatorId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('operator_schools')
    .select('school_id')
    .where('operator_id', '=', operatorId)
    .orderBy('school_id')
    .execute();
  return rows.map((r) => r.school_id);
}

/** Sets a campus manager's schools. */
export async function setOperatorSchools(
  db: Db,
  operatorId: number,
  schools: readonly number[],
): Promise<void> {
  await db.deleteFrom('operator_schools').where('operator_id', '=', operatorId).execute();
  if (schools.length > 0) {
    await db
      .insertInto('operator_schools')
      .values(schools.map((school_id) => ({ operator_id: operatorId, school_id })))
      .execute();
  }
}

/** What one console call acts on, by the `:id` of its address: the record whose school the call checks. */
export type ScopedRecord = 'user' | 'order' | 'verification' | 'withdrawal' | 'school' | 'banner';

/**
 * The schools a record belongs to: its school as a list ([] for a user of no school), undefined when there is
 * no such record (the call answers that itself). A withdrawal belongs to its user's school; a banner to the
 * schools it is shown at, null when it is shown at every school.
 */
export async function recordSchools(
  db: Db,
  record: ScopedRecord,
  id: number,
): Promise<readonly number[] | null | undefined> {
  const one = (row: { school_id: number | null } | undefined) =>
    row === undefined ? undefined : row.school_id === null ? [] : [row.school_id];
  switch (record) {
    case 'user':
      return one(await db.selectFrom('users').select('school_id').where('id', '=', id).executeTakeFirst());
    case 'order':
      return one(await db.selectFrom('orders').select('school_id').where('id', '=', id).executeTakeFirst());
    case 'verification':
      return one(
        await db
          .selectFrom('real_name_verifications')
          .select('school_id')
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    case 'withdrawal':
      return one(
        await db
          .selectFrom('withdrawals as w')
          .innerJoin('users as u', 'u.id', 'w.user_id')
          .select('u.school_id')
          .where('w.id', '=', id)
          .executeTakeFirst(),
      );
    case 'banner': {
      const banner = await db.selectFrom('banners').select('id').where('id', '=', id).executeTakeFirst();
      if (!banner) return undefined;
      return (await contentSchools(db, 'banner', [id])).get(id) ?? null;
    }
    case 'school':
      return one(
        await db.selectFrom('schools').select('id as school_id').where('id', '=', id).executeTakeFirst(),
      );
  }
}

/** Those of `ids` that name no school. */
export async function missingSchools(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const found = await db
    .selectFrom('schools')
    .select('id')
    .where('id', 'in', [...ids])
    .execute();
  return ids.filter((id) => !found.some((f) => f.id === id));
}

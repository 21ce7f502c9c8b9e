import { OPERATOR_ROLES, type AuditAction } from '../../../protocol/admin.ts';
import { OPERATOR_ACTIVE, OPERATOR_DISABLED, type Operator, type OperatorRole } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import { withTransaction } from '../../db/transaction.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import { isOperatorPassword } from '../../settings.ts';
import { endDeviceTokens } from '../session/devices.ts';
import {
  deleteOperatorSessions,
  findOperatorByName,
  insertAudit,
  insertOperator,
  missingSchools,
  operatorSchoolIds,
  setOperatorSchools,
  updateOperator,
} from './repository.ts';

/**
 * Operators of the console: accounts of their own, made on the service's machine by `npm run operator` (and, in
 * demo mode, the demo operator). What the command changes goes to the audit log as the command's, the way an
 * operator's changes go there as theirs. Each change is the command's call boundary: it opens its transaction.
 */

export const DEMO_OPERATOR = 'demo';
export const COMMAND_LINE = '(operator command)';

/** 2 to 32 lower-case letters, digits, dots, dashes and underscores, starting with a letter. */
export function isOperatorName(name: string): boolean {
  return /^[a-z][a-z0-9._-]{1,31}$/.test(name);
}

export function isOperatorRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role);
}

export class OperatorError extends Error {}

function check(name: string, password?: string): void {
  if (!isOperatorName(name)) {
    throw new OperatorError(
      'a name is 2 to 32 lower-case letters, digits, ".", "-" or "_", starting with a letter',
    );
  }
  if (password !== undefined && !isOperatorPassword(password)) {
    throw new OperatorError('a password is 10 to 64 characters without control characters');
  }
}

const shown = (o: Operator, schools: readonly number[] = []) => ({
  name: o.name,
  role: o.role,
  status: o.status,
  ...(o.role === 'campus_manager' ? { schools } : {}),
});

/** Who makes a change: the operator command, or an operator in the console (from an address). */
export interface ChangedBy {
  operatorId: number | null;
  operatorName: string;
  ip: string;
}
const BY_COMMAND: ChangedBy = { operatorId: null, operatorName: COMMAND_LINE, ip: '' };

/**
 * A campus manager runs one school or more, each of which exists; an operator of another role runs the whole
 * service and is given none.
 */
async function checkSchools(db: Db, role: OperatorRole, schools: readonly number[]): Promise<void> {
  if (role !== 'campus_manager') {
    if (schools.length > 0) throw new OperatorError('only a campus_manager is given schools');
    return;
  }
  if (schools.length === 0)
    throw new OperatorError('a campus_manager is given one school or more: --schools 12,40');
  const missing = await missingSchools(db, schools);
  if (missing.length > 0) throw new OperatorError(`no school has the id ${missing.join(', ')}`);
}

/** "12,40" as school ids: whole numbers, each once. */
export function parseSchools(text: string): number[] {
  const ids = text.split(',').map((s) => s.trim());
  if (ids.some((s) => !/^[1-9]\d{0,8}$/.test(s)))
    throw new OperatorError('schools are ids separated by commas: 12,40');
  return [...new Set(ids.map(Number))];
}

async function existing(db: Db, name: string): Promise<Operator> {
  const o = await findOperatorByName(db, name);
  if (!o) throw new OperatorError(`no operator is named ${name}`);
  return o;
}

export async function addOperator(
  db: Db,
  passwords: PasswordHasher,
  input: { name: string; role: string; password: string; schools?: readonly number[] },
  now: number,
  by: ChangedBy = BY_COMMAND,
): Promise<Operator> {
  check(input.name, input.password);
  if (!isOperatorRole(input.role)) throw new OperatorError(`a role is one of ${OPERATOR_ROLES.join(', ')}`);
  const schools = input.schools ?? [];
  await checkSchools(db, input.role, schools);
  if (await findOperatorByName(db, input.name)) throw new OperatorError(`${input.name} exists already`);
  const password_hash = await passwords.hash(input.password);
  return withTransaction(db, async (tx) => {
    const o = await insertOperator(
      tx,
      { name: input.name, role: input.role as OperatorRole, password_hash },
      now,
    );
    await setOperatorSchools(tx, o.id, schools);
    await auditOperator(tx, by, { action: 'operator.add', o, before: null, after: shown(o, schools) }, now);
    return o;
  });
}

/** Gives a campus manager their schools (in place of the ones they had). */
export async function setCampusSchools(
  db: Db,
  input: { name: string; schools: readonly number[] },
  now: number,
  by: ChangedBy = BY_COMMAND,
): Promise<void> {
  check(input.name);
  const o = await existing(db, input.name);
  await checkSchools(db, o.role, input.schools);
  if (o.role !== 'campus_manager') throw new OperatorError(`${o.name} is no campus_manager`);
  await withTransaction(db, async (tx) => {
    const before = await operatorSchoolIds(tx, o.id);
    await setOperatorSchools(tx, o.id, input.schools);
    await auditOperator(
      tx,
      by,
      { action: 'operator.schools', o, before: shown(o, before), after: shown(o, input.schools) },
      now,
    );
  });
}

/** A new password; the operator's sessions and device tokens end. */
export async function setOperatorPassword(
  db: Db,
  passwords: PasswordHasher,
  input: { name: string; password: string },
  now: number,
): Promise<void> {
  check(input.name, input.password);
  const o = await existing(db, input.name);
  const password_hash = await passwords.hash(input.password);
  await withTransaction(db, async (tx) => {
    await updateOperator(tx, o.id, { password_hash }, now);
    await deleteOperatorSessions(tx, o.id);
    await endDeviceTokens(tx, 'operator', o.id);
    await commandAudit(tx, 'operator.password', o, null, null, now);
  });
}

/** Disables or enables an operator; a disabled one's sessions end and sign-in is refused. */
export async function setOperatorStatus(
  db: Db,
  name: string,
  active: boolean,
  now: number,
  by: ChangedBy = BY_COMMAND,
): Promise<void> {
  check(name);
  const o = await existing(db, name);
  const status = active ? OPERATOR_ACTIVE : OPERATOR_DISABLED;
  await withTransaction(db, async (tx) => {
    await updateOperator(tx, o.id, { status }, now);
    if (!active) await deleteOperatorSessions(tx, o.id);
    await commandAudit(
      tx,
      active ? 'operator.enable' : 'operator.disable',
      o,
      shown(o),
      { ...shown(o), status },
      now,
      by,
    );
  });
}

async function commandAudit(
  db: Db,
  action: AuditAction,
  o: Operator,
  before: unknown,
  after: unknown,
  now: number,
  by: ChangedBy = BY_COMMAND,
) {
  await auditOperator(db, by, { action, o, before, after }, now);
}

async function auditOperator(
  db: Db,
  by: ChangedBy,
  e: { action: AuditAction; o: Operator; before: unknown; after: unknown },
  now: number,
) {
  await insertAudit(db, {
    ...by,
    action: e.action,
    target: `operator:${e.o.id}`,
    before: e.before,
    after: e.after,
    now,
  });
}

/**
 * Demo mode's operator: an administrator named "demo" whose password is DEMO_OPERATOR_PASSWORD (or the one made up
 * for this run). Made at the first start; later starts give it this run's password.
 */
export async function seedDemoOperator(
  db: Db,
  passwords: PasswordHasher,
  password: string,
  now: number,
): Promise<void> {
  const o = await findOperatorByName(db, DEMO_OPERATOR);
  if (!o) {
    await addOperator(db, passwords, { name: DEMO_OPERATOR, role: 'administrator', password }, now);
    return;
  }
  if (!(await passwords.verify(password, o.password_hash))) {
    const password_hash = await passwords.hash(password);
    await withTransaction(db, async (tx) => {
      await updateOperator(tx, o.id, { password_hash }, now);
      await endDeviceTokens(tx, 'operator', o.id);
    });
  }
}

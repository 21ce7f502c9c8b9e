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

const shown = (o: Operator) => ({ name: o.name, role: o.role, status: o.status });

async function existing(db: Db, name: string): Promise<Operator> {
  const o = await findOperatorByName(db, name);
  if (!o) throw new OperatorError(`no operator is named ${name}`);
  return o;
}

export async function addOperator(
  db: Db,
  passwords: PasswordHasher,
  input: { name: string; role: string; password: string },
  now: number,
): Promise<Operator> {
  check(input.name, input.password);
  if (!isOperatorRole(input.role)) throw new OperatorError(`a role is one of ${OPERATOR_ROLES.join(', ')}`);
  if (await findOperatorByName(db, input.name)) throw new OperatorError(`${input.name} exists already`);
  const password_hash = await passwords.hash(input.password);
  return withTransaction(db, async (tx) => {
    const o = await insertOperator(
      tx,
      { name: input.name, role: input.role as OperatorRole, password_hash },
      now,
    );
    await commandAudit(tx, 'operator.add', o, null, shown(o), now);
    return o;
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
export async function setOperatorStatus(db: Db, name: string, active: boolean, now: number): Promise<void> {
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
) {
  await insertAudit(db, {
    operatorId: null,
    operatorName: COMMAND_LINE,
    action,
    target: `operator:${o.id}`,
    before,
    after,
    ip: '',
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

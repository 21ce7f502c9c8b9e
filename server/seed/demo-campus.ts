import type { Kysely } from 'kysely';
import type { SchoolSettings } from '../../protocol/admin.ts';
import type { Database } from '../db/schema.ts';
import type { PasswordHasher } from '../lib/passwords.ts';
import { addOperator, setCampusSchools, setOperatorPassword } from '../modules/admin/operators.ts';
import { grantDemoWallet } from './demo.ts';
import { findOperatorByName } from '../modules/admin/repository.ts';
import { readSchoolSettings, writeSchoolSettings } from '../modules/webset/repository.ts';
import { clearWrongPasswords, findUserByMobile, insertUser, updateUser } from '../modules/user/repository.ts';
import { resetDemoPayPassword } from '../modules/payment/pay-password.ts';

/**
 * Demo mode's two campuses, so that a newcomer sees the difference from two phones: the first school (the demo
 * customer's and runner's) and the second, each with its own fees, service hours and share, a campus manager
 * in the console, and the second with a customer of its own. A school's settings are written at the first
 * start only: what an operator changes later stays.
 */

export const DEMO_CUSTOMER_B = '13800000005';
export const DEMO_MANAGERS = ['campus-a', 'campus-b'] as const;

const EVERY_DAY = (opens: string, closes: string) => Array.from({ length: 7 }, () => ({ opens, closes }));

/** A: the service row's fees, open all day; B: dearer runs, a campus share, daytime hours, shorter at weekends. */
const DEMO_SETTINGS: Array<Partial<SchoolSettings>> = [
  { order_send: 300, campus_share_percent: 10, hours: EVERY_DAY('00:00', '24:00') },
  {
    order_send: 500,
    order_send_buy: 600,
    order_commission: 15,
    campus_share_percent: 30,
    hours: [...EVERY_DAY('08:00', '22:00').slice(0, 5), ...EVERY_DAY('10:00', '20:00').slice(0, 2)],
  },
];

async function demoSchoolIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('schools').select('id').orderBy('id').limit(2).execute();
  return rows.map((r) => r.id);
}

/** The school's demo settings, unless an operator (or an earlier start) set them. */
async function seedSettings(
  db: Kysely<Database>,
  schoolId: number,
  own: Partial<SchoolSettings>,
  now: number,
) {
  const row = await db
    .selectFrom('school_settings')
    .select('mtime')
    .where('school_id', '=', schoolId)
    .executeTakeFirst();
  if (row && row.mtime !== 0) return;
  const base = await readSchoolSettings(db, schoolId);
  await writeSchoolSettings(db, schoolId, { ...base, ...own }, now);
}

export async function seedDemoCampuses(
  db: Kysely<Database>,
  o: {
    password: string;
    payPassword?: string;
    operatorPassword: string;
    passwords: PasswordHasher;
    now: number;
  },
): Promise<void> {
  const schools = await demoSchoolIds(db);
  if (schools.length < 2) return;
  for (const [i, schoolId] of schools.entries()) await seedSettings(db, schoolId, DEMO_SETTINGS[i]!, o.now);

  for (const [i, name] of DEMO_MANAGERS.entries()) {
    const existing = await findOperatorByName(db, name);
    if (!existing) {
      await addOperator(
        db,
        o.passwords,
        { name, role: 'campus_manager', password: o.operatorPassword, schools: [schools[i]!] },
        o.now,
      );
    } else if (existing.role === 'campus_manager') {
      await setCampusSchools(db, { name, schools: [schools[i]!] }, o.now);
      // the managers sign in with this run's password, as the demo operator does
      if (!(await o.passwords.verify(o.operatorPassword, existing.password_hash))) {
        await setOperatorPassword(db, o.passwords, { name, password: o.operatorPassword }, o.now);
      }
    }
  }

  const password_hash = await o.passwords.hash(o.password);
  const found = await findUserByMobile(db, DEMO_CUSTOMER_B);
  const customer =
    found ??
    (await insertUser(
      db,
      { mobile: DEMO_CUSTOMER_B, nickname: '乙校演示顾客', sex: 1, password_hash, school_id: schools[1]! },
      o.now,
    ));
  if (found) await updateUser(db, found.id, { password_hash }, o.now);
  await clearWrongPasswords(db, DEMO_CUSTOMER_B);
  if (o.payPassword)
    await resetDemoPayPassword(db, customer.id, await o.passwords.hash(o.payPassword), o.now);
  await grantDemoWallet(db, customer.id, o.now);
}

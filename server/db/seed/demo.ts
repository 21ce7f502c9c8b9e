import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { PasswordHasher } from '../../lib/passwords.ts';
import {
  clearWrongPasswords,
  findUserByMobile,
  insertUser,
  updateUser,
} from '../../modules/user/repository.ts';
import { seedDemoCoupons } from './coupons.ts';

export const DEMO_CUSTOMER = '13800000001';
export const DEMO_RUNNER = '13800000002';

const DEMO_USERS = [
  { mobile: DEMO_CUSTOMER, nickname: '演示顾客', sex: 2 },
  { mobile: DEMO_RUNNER, nickname: '演示跑腿员', sex: 1 },
];

/**
 * Demo mode only: the two demo accounts, bound to the first school, signing in with this run's demo
 * password, with a few coupons. Made when missing; their password follows the setting at every start.
 */
export async function seedDemo(
  db: Kysely<Database>,
  o: { password: string; passwords: PasswordHasher; now: number },
): Promise<void> {
  const school = await db.selectFrom('schools').select('id').orderBy('id').limit(1).executeTakeFirst();
  const password_hash = await o.passwords.hash(o.password);
  const ids: number[] = [];
  for (const demo of DEMO_USERS) {
    const existing = await findUserByMobile(db, demo.mobile);
    if (existing) {
      await updateUser(db, existing.id, { password_hash }, o.now);
      ids.push(existing.id);
    } else {
      ids.push((await insertUser(db, { ...demo, password_hash, school_id: school?.id ?? null }, o.now)).id);
    }
    await clearWrongPasswords(db, demo.mobile);
  }
  await seedDemoCoupons(db, ids, o.now);
}

import { idCheckCharacter } from '../../../../protocol/realname.ts';
import type { Db } from '../../../db/types.ts';
import { insertApprovedVerification } from '../repository.ts';

/** An identity number with a right check character, from its first 17 digits. */
export function idNumberOf(first17: string): string {
  return first17 + idCheckCharacter(first17);
}

let sequence = 0;

/** A new, well-formed identity number: born 2004-05-06, a sequence number of its own. */
export function newIdNumber(): string {
  sequence = (sequence + 1) % 1000;
  return idNumberOf(`11010520040506${String(sequence).padStart(3, '0')}`);
}

/** Gives a test runner the approved verification that taking orders needs. */
export async function approveRunner(
  db: Db,
  user: { id: number; school_id: number | null; mobile?: string | null },
  now: number,
  name = '测试跑腿',
): Promise<void> {
  const school = user.school_id ?? (await db.selectFrom('schools').select('id').executeTakeFirstOrThrow()).id;
  await insertApprovedVerification(
    db,
    {
      user_id: user.id,
      school_id: school,
      name,
      sex: 1,
      id_number: newIdNumber(),
      auth_mobile: user.mobile ?? '13800000000',
    },
    'test fixture',
    now,
  );
}

import type { ParsedFields } from '../../../protocol/index.ts';
import type { UserUpdate } from '../../db/schema.ts';
import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { shanghaiDay } from '../../lib/days.ts';
import { refuse } from '../../lib/errors.ts';
import { attachOwnUpload } from '../file/attach.ts';
import type { SessionUser } from '../session/sessions.ts';
import { schoolExists } from '../category/repository.ts';
import { moveSchool, updateUser } from './repository.ts';

type Fields = ParsedFields<'/user/user/update_user_info'>;

const DAY = 86400;

/** The text columns the profile changes as they are given, by field. */
const TEXT_FIELDS = [
  'nickname',
  'birthday',
  'entrance_date',
  'student_card_number',
  'contact_information',
  'system',
  'major',
] as const;

/**
 * Moves the user to another school, by one conditional write: a first school is free, a move from one school
 * to another waits SCHOOL_CHANGE_DAYS after the last, so that parallel moves make one.
 */
async function changeSchool(deps: Deps, tx: Tx, user: SessionUser, schoolId: number, now: number) {
  if (!(await schoolExists(tx, schoolId))) throw refuse('school_not_found');
  const days = deps.settings.schoolChangeDays;
  if (
    !(await moveSchool(tx, {
      userId: user.id,
      from: user.school_id,
      to: schoolId,
      now,
      since: now - days * DAY,
    }))
  ) {
    throw refuse('school_change_too_soon', days);
  }
}

/** Refuses a date of the profile after today in Shanghai. */
function refuseFutureDates(f: Fields, now: number): void {
  const today = shanghaiDay(now);
  if (f.birthday && f.birthday > today) throw refuse('birthday_in_future');
  if (f.entrance_date && f.entrance_date > today) throw refuse('entrance_in_future');
}

/**
 * Changes the profile fields given and leaves the others. A new avatar must be an image the user uploaded
 * (kept from then on); the avatar the profile has already, or none, changes nothing.
 */
export async function updateProfile(
  deps: Deps,
  tx: Tx,
  input: { user: SessionUser; fields: Fields; now: number },
): Promise<Record<string, never>> {
  const { user, fields: f, now } = input;
  refuseFutureDates(f, now);
  const change: UserUpdate = {};
  for (const field of TEXT_FIELDS) {
    const value = f[field];
    if (value !== undefined) change[field] = value;
  }
  if (f.class !== undefined) change.class_name = f.class;
  if (f.sex !== undefined) change.sex = f.sex;
  if (f.avatar && f.avatar !== user.avatar) {
    const name = await attachOwnUpload(deps, tx, { userId: user.id, address: f.avatar, now });
    if (name === undefined) throw refuse('avatar_not_uploaded');
    change.avatar = f.avatar;
  }
  if (f.school_id !== undefined && f.school_id !== user.school_id) {
    await changeSchool(deps, tx, user, f.school_id, now);
  }
  if (Object.keys(change).length > 0) await updateUser(tx, user.id, change, now);
  return {};
}

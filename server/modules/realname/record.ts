import type { RealNameRecord } from '../../../protocol/index.ts';
import { VerificationStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { photoLink } from './photos.ts';
import type { ProfileVerification } from '../session/repository.ts';

/**
 * The user's verification (as the session's profile query reads it) as their profile carries it
 * (`authentication`): a list of the one record, or empty when they have sent none. Its photos are links for the user alone (photos.ts).
 */
export function verificationRecords(
  deps: Deps,
  v: ProfileVerification | undefined,
  now: number,
): RealNameRecord[] {
  if (!v) return [];
  const link = (name: string) => photoLink(deps, name, now);
  return [
    {
      id: v.id,
      school_id: v.school_id,
      school_name: v.school_name ?? '',
      name: v.name,
      sex: Number(v.sex),
      id_number: v.id_number,
      auth_mobile: v.auth_mobile,
      id_imgs: [v.id_img_front, v.id_img_back].map(link).join(','),
      image_photography: link(v.image_photography),
      student_id_card: link(v.student_id_card),
      status: Number(v.status),
      reason: v.reason,
      ctime: Number(v.mtime),
    },
  ];
}

/**
 * The true name of the user's approved verification, which their own profile carries as `name` (the
 * withdrawal bindings offer it as the holder's name); empty while none is approved. Nobody else is shown it.
 */
export function verifiedName(records: readonly RealNameRecord[]): string {
  const [record] = records;
  return record?.status === VerificationStatus.APPROVED ? record.name : '';
}

import type { RealNameRecord } from '../../../protocol/index.ts';
import { VerificationStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { photoLink } from './photos.ts';
import type { SessionProfileUser } from '../session/repository.ts';

/**
 * The user's verification, as the session's profile query reads it beside the user, as their profile carries
 * it (`authentication`): a list of the one record, or empty when they have sent none. Its photos are links
 * for the user alone (photos.ts).
 */
export async function verificationRecords(
  deps: Deps,
  u: SessionProfileUser,
  now: number,
): Promise<RealNameRecord[]> {
  if (u.verification_id === null) return [];
  const link = (name: string | null) => photoLink(deps, name ?? '', now);
  const [front, back, photography, card] = await Promise.all(
    [
      u.verification_id_img_front,
      u.verification_id_img_back,
      u.verification_image_photography,
      u.verification_student_id_card,
    ].map(link),
  );
  return [
    {
      id: u.verification_id,
      school_id: u.verification_school_id ?? 0,
      school_name: u.verification_school_name ?? '',
      name: u.verification_name ?? '',
      sex: Number(u.verification_sex),
      id_number: u.verification_id_number ?? '',
      auth_mobile: u.verification_auth_mobile ?? '',
      id_imgs: [front, back].join(','),
      image_photography: photography ?? '',
      student_id_card: card ?? '',
      status: Number(u.verification_status),
      reason: u.verification_reason ?? '',
      ctime: Number(u.verification_mtime),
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

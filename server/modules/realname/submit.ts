import type { ParsedFields } from '../../../protocol/index.ts';
import { VerificationStatus } from '../../db/schema.ts';
import { afterCommit } from '../../db/transaction.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { photoNameOf } from './photos.ts';
import {
  deletePrivateUploads,
  findVerification,
  insertVerification,
  photoNames,
  photosTakeable,
  resubmitRejected,
  takePhotoPrivately,
  type VerificationDraft,
} from './repository.ts';
import { schoolExists } from '../category/repository.ts';
import { holdUserRow } from '../session/repository.ts';

export type RealNameFields = ParsedFields<'/user/user/real_name_authentication'>;

/** The four photos of a submission, by column, with the name each has on the form. */
type Photos = Pick<
  VerificationDraft,
  'id_img_front' | 'id_img_back' | 'image_photography' | 'student_id_card'
>;

const PHOTO_FORM_NAMES: Record<keyof Photos, string> = {
  id_img_front: '身份证正面照',
  id_img_back: '身份证反面照',
  image_photography: '本人形象照',
  student_id_card: '学生证正面照',
};

function photoAddresses(f: RealNameFields): Record<keyof Photos, string> {
  return {
    id_img_front: f.id_imgs.front,
    id_img_back: f.id_imgs.back,
    image_photography: f.image_photography,
    student_id_card: f.student_id_card,
  };
}

const columns = Object.keys(PHOTO_FORM_NAMES) as (keyof Photos)[];

/**
 * Refuses a user whose verification is pending or approved: another submission is not taken. Gives the
 * user's earlier verification otherwise (a rejected one, which a submission replaces), if any.
 */
export async function refuseIfSubmitted(db: Db, userId: number) {
  const earlier = await findVerification(db, userId);
  if (earlier?.status === VerificationStatus.PENDING) throw refuse('verification_pending');
  if (earlier?.status === VerificationStatus.APPROVED) throw refuse('verification_approved');
  return earlier;
}

/**
 * Reads the four photo addresses of a submission as stored names of the user's own uploads and puts a copy of
 * each into the private store, before the submission's transaction (a file copy has no place inside one). An
 * address that names no upload of the user's, or one another record took, is refused by the photo's name; so
 * is the same photo for two of them. A copy whose submission is then refused is no record's, and goes with the
 * other orphans after the grace period.
 */
export async function preparePhotos(deps: Deps, db: Db, userId: number, f: RealNameFields): Promise<Photos> {
  const addresses = photoAddresses(f);
  const photos = {} as Photos;
  for (const column of columns) {
    const name = photoNameOf(deps, addresses[column]);
    if (!name) throw refuse('verification_photo_invalid', PHOTO_FORM_NAMES[column]);
    photos[column] = name;
  }
  if (new Set(Object.values(photos)).size !== columns.length) throw refuse('verification_photos_repeated');
  const takeable = await photosTakeable(db, Object.values(photos), userId);
  for (const column of columns) {
    const name = photos[column];
    if (!takeable.has(name) || !(await deps.storage.copyToPrivate(name))) {
      throw refuse('verification_photo_invalid', PHOTO_FORM_NAMES[column]);
    }
  }
  return photos;
}

/**
 * Records a user's real-name submission, waiting for an operator's review. A user has one verification: the
 * first submission makes it, a rejected one is replaced, and a pending or approved one refuses another. The
 * user's row is taken first, so that parallel submissions of one user are decided one after another on
 * PostgreSQL too (SQLite writes one transaction at a time); of them, one is recorded and the others are told
 * it is pending. Once committed, the photos' public files are removed, and so are the private photos of a
 * replaced submission that the new one no longer uses.
 */
export async function submitVerification(
  deps: Deps,
  tx: Tx,
  input: { userId: number; fields: RealNameFields; photos: Photos; now: number },
): Promise<Record<string, never>> {
  const { userId, fields: f, photos, now } = input;
  await holdUserRow(tx, userId);
  if (!(await schoolExists(tx, f.school_id))) throw refuse('school_not_found');

  const earlier = await refuseIfSubmitted(tx, userId);

  for (const column of columns) {
    if (!(await takePhotoPrivately(tx, photos[column], userId, now))) {
      throw refuse('verification_photo_invalid', PHOTO_FORM_NAMES[column]);
    }
  }
  const draft: VerificationDraft = {
    user_id: userId,
    school_id: f.school_id,
    name: f.name,
    sex: f.sex,
    id_number: f.id_number,
    auth_mobile: f.auth_mobile,
    ...photos,
  };
  if (!earlier) await insertVerification(tx, draft, now);
  else if (!(await resubmitRejected(tx, earlier.id, draft, now))) throw refuse('verification_pending');

  const kept = new Set(Object.values(photos));
  const dropped = earlier ? photoNames(earlier).filter((n) => !kept.has(n)) : [];
  await deletePrivateUploads(tx, dropped, userId);
  afterCommit(tx, async () => {
    for (const name of kept) await deps.storage.remove(name, 'public');
    for (const name of dropped) await deps.storage.remove(name, 'private');
  });
  return {};
}

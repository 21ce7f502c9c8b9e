import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import {
  VerificationStatus,
  type RealNameVerification,
  type RealNameVerificationsTable,
} from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Insertable } from 'kysely';
import { refuse } from '../../lib/errors.ts';

/** What a submission writes: the identity data and the stored names of its four photos. */
export type VerificationDraft = Omit<
  Insertable<RealNameVerificationsTable>,
  'id' | 'status' | 'reason' | 'reviewed_by' | 'reviewed_at' | 'ctime' | 'mtime'
>;

/** The four photos of a verification, by column. */
export const PHOTO_COLUMNS = ['id_img_front', 'id_img_back', 'image_photography', 'student_id_card'] as const;

export function photoNames(v: Pick<RealNameVerification, (typeof PHOTO_COLUMNS)[number]>): string[] {
  return PHOTO_COLUMNS.map((c) => v[c]).filter((n) => n !== '');
}

/**
 * The user's verification with its school's name, or undefined when they have sent none. (user_info reads it
 * with the session, in the session's profile query.)
 */
export async function findVerification(
  db: Db,
  userId: number,
): Promise<(RealNameVerification & { school_name: string | null }) | undefined> {
  return db
    .selectFrom('real_name_verifications as v')
    .leftJoin('schools as s', 's.id', 'v.school_id')
    .selectAll('v')
    .select('s.name as school_name')
    .where('v.user_id', '=', userId)
    .executeTakeFirst();
}

/** Where the user's verification stands, or undefined when they have sent none. */
export async function verificationStatus(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('real_name_verifications')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.status) : undefined;
}

/** A first submission of the user's, waiting for review. */
export async function insertVerification(tx: Tx, draft: VerificationDraft, now: number): Promise<void> {
  await tx
    .insertInto('real_name_verifications')
    .values({ ...draft, status: VerificationStatus.PENDING, ctime: now, mtime: now })
    .execute();
}

/**
 * Replaces a rejected verification with a new submission, waiting for review again; false when it is no
 * longer rejected (a parallel submission replaced it first).
 */
export async function resubmitRejected(
  tx: Tx,
  id: number,
  draft: VerificationDraft,
  now: number,
): Promise<boolean> {
  const r = await tx
    .updateTable('real_name_verifications')
    .set({
      ...draft,
      status: VerificationStatus.PENDING,
      reason: '',
      reviewed_by: '',
      reviewed_at: null,
      mtime: now,
    })
    .where('id', '=', id)
    .where('status', '=', VerificationStatus.REJECTED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A verification waiting for review, as the operator console lists it. */
export interface PendingVerification extends RealNameVerification {
  school_name: string | null;
  nickname: string;
  mobile: string | null;
}

/**
 * Verifications waiting for review, the longest waiting first: `limit` of them, after the one submitted at
 * `after.mtime` with `after.id` when given (the next page).
 */
export async function listPendingVerifications(
  db: Db,
  o: { schools: SchoolScope; limit?: number; after?: { mtime: number; id: number } },
): Promise<PendingVerification[]> {
  let q = db
    .selectFrom('real_name_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .leftJoin('schools as s', 's.id', 'v.school_id')
    .selectAll('v')
    .select(['s.name as school_name', 'u.nickname', 'u.mobile'])
    .where('v.status', '=', VerificationStatus.PENDING);
  q = withinSchools(q, 'v.school_id', o.schools);
  const after = o.after;
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('v.mtime', '>', after.mtime),
        eb.and([eb('v.mtime', '=', after.mtime), eb('v.id', '>', after.id)]),
      ]),
    );
  }
  return q
    .orderBy('v.mtime')
    .orderBy('v.id')
    .limit(o.limit ?? 50)
    .execute();
}

/** The longest an operator's name or a rejection's reason may be. */
const OPERATOR_MAX = 64;
const REASON_MAX = 200;

function operatorName(operator: string): string {
  const name = operator.trim();
  if (name === '' || name.length > OPERATOR_MAX) throw new Error(`not an operator: "${operator}"`);
  return name;
}

/**
 * Approves a pending verification, once: one conditional write from pending, so that of two reviews (two
 * operators, or an operator and the demo's timed approval) exactly one applies. The true name stays in the
 * verification record: the account is shown to others by its nickname. True when this call approved it;
 * false when it was not pending (any more).
 */
export async function approveVerification(
  tx: Tx,
  id: number,
  operator: string,
  now: number,
): Promise<boolean> {
  const row = await tx
    .updateTable('real_name_verifications')
    .set({ status: VerificationStatus.APPROVED, reviewed_by: operatorName(operator), reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', VerificationStatus.PENDING)
    .executeTakeFirst();
  return Number(row.numUpdatedRows) === 1;
}

/**
 * Rejects a pending verification with the reason the user will read, once (as `approveVerification`); the
 * user may then send a new one. True when this call rejected it. A reason that is empty or over 200
 * characters is refused and changes nothing.
 */
export async function rejectVerification(
  db: Db,
  id: number,
  operator: string,
  reason: string,
  now: number,
): Promise<boolean> {
  const text = reason.trim();
  if (text === '') throw refuse('verification_reason_missing');
  if (text.length > REASON_MAX) throw refuse('verification_reason_too_long', REASON_MAX);
  const r = await db
    .updateTable('real_name_verifications')
    .set({
      status: VerificationStatus.REJECTED,
      reason: text,
      reviewed_by: operatorName(operator),
      reviewed_at: now,
    })
    .where('id', '=', id)
    .where('status', '=', VerificationStatus.PENDING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Pending verifications submitted at or before `before`, oldest first, for the demo's timed approval. */
export async function pendingSubmittedBefore(db: Db, before: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('real_name_verifications')
    .select('id')
    .where('status', '=', VerificationStatus.PENDING)
    .where('mtime', '<=', before)
    .orderBy('mtime')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the user's upload `name` for a verification: kept from now on and private. Only the user's own upload
 * that no other record took yet, or one a verification of theirs made private before; false otherwise.
 */
export async function takePhotoPrivately(
  tx: Tx,
  name: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const r = await tx
    .updateTable('uploads')
    .set({ attached_at: now, private: 1 })
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('attached_at', 'is', null), eb('private', '=', 1)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Which of these stored names are uploads of the user that a verification may take (as takePhotoPrivately). */
export async function photosTakeable(db: Db, names: string[], userId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', names)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('attached_at', 'is', null), eb('private', '=', 1)]))
    .execute();
  return new Set(rows.map((r) => r.name));
}

/** Forgets the user's private uploads of these names (photos a new submission no longer uses). */
export async function deletePrivateUploads(tx: Tx, names: string[], userId: number): Promise<void> {
  if (names.length === 0) return;
  await tx
    .deleteFrom('uploads')
    .where('name', 'in', names)
    .where('user_id', '=', userId)
    .where('private', '=', 1)
    .execute();
}

/**
 * A verification approved without a submission of photos: the demo runner's, made by the demo seed, and test
 * runners'. Nothing when the user has one already.
 */
export async function insertApprovedVerification(
  db: Db,
  v: Pick<VerificationDraft, 'user_id' | 'school_id' | 'name' | 'sex' | 'id_number' | 'auth_mobile'>,
  operator: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('real_name_verifications')
    .values({
      ...v,
      id_img_front: '',
      id_img_back: '',
      image_photography: '',
      student_id_card: '',
      status: VerificationStatus.APPROVED,
      reviewed_by: operatorName(operator),
      reviewed_at: now,
      ctime: now,
      mtime: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** How many verifications of the scope's schools wait for review. */
export async function pendingVerificationCount(db: Db, schools: SchoolScope): Promise<number> {
  const q = db
    .selectFrom('real_name_verifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', VerificationStatus.PENDING);
  const row = await withinSchools(q, 'school_id', schools).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A verification's review state (the console's audit log reads it before and after a review). */
export async function findVerificationState(db: Db, id: number) {
  return db
    .selectFrom('real_name_verifications')
    .select(['id', 'user_id', 'status', 'reason', 'reviewed_by'])
    .where('id', '=', id)
    .executeTakeFirst();
}

import { idParams, rejectBody, verificationSearch, type VerificationView } from '../../../protocol/admin.ts';
import { VerificationStatus } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { photoLink } from '../realname/photos.ts';
import {
  approveVerification,
  findVerificationState,
  listPendingVerifications,
  pendingVerificationCount,
  rejectVerification,
  type PendingVerification,
} from '../realname/repository.ts';
import { consoleCall, type OperatorScope } from './console.ts';
import { conflict, notFound } from './errors.ts';

const PAGE_SIZE = 20;

async function viewOf(deps: Deps, v: PendingVerification, now: number): Promise<VerificationView> {
  const link = (name: string) => photoLink(deps, name, now);
  const [front, back, photography, card] = await Promise.all(
    [v.id_img_front, v.id_img_back, v.image_photography, v.student_id_card].map(link),
  );
  return {
    id: v.id,
    user_id: v.user_id,
    mobile: v.mobile,
    nickname: v.nickname,
    school_name: v.school_name,
    name: v.name,
    sex: Number(v.sex),
    id_number: v.id_number,
    auth_mobile: v.auth_mobile,
    photos: [
      { label: '身份证正面', url: front ?? '' },
      { label: '身份证反面', url: back ?? '' },
      { label: '本人照片', url: photography ?? '' },
      { label: '学生证/工作证', url: card ?? '' },
    ],
    mtime: Number(v.mtime),
  };
}

/** A verification's state for the audit log; why a review did not apply when it is not pending any more. */
async function reviewed(scope: OperatorScope, id: number) {
  const v = await findVerificationState(scope.db, id);
  if (!v) throw notFound('认证申请');
  return v;
}

const notPending = () => conflict('verification_reviewed', '该认证申请已审核');

export const verificationCalls = [
  consoleCall(
    'GET',
    '/verifications',
    'verifications.review',
    { query: verificationSearch },
    async ({ query }, { deps, db, now, schools }) => {
      const after =
        query.after_mtime !== undefined && query.after_id !== undefined
          ? { mtime: query.after_mtime, id: query.after_id }
          : undefined;
      const rows = await listPendingVerifications(db, {
        schools,
        limit: PAGE_SIZE,
        ...(after ? { after } : {}),
      });
      const views = await Promise.all(rows.map((v) => viewOf(deps, v, now)));
      return { rows: views, total: await pendingVerificationCount(db, schools) };
    },
  ),
  consoleCall(
    'POST',
    '/verifications/:id/approve',
    'verifications.review',
    { record: 'verification', params: idParams },
    async ({ params }, scope) => {
      const before = await reviewed(scope, params.id);
      return scope.change(async (tx, audit) => {
        if (!(await approveVerification(tx, params.id, scope.operator.name, scope.now))) throw notPending();
        await audit({
          action: 'verification.approve',
          target: `verification:${params.id}`,
          before: { status: before.status, user_id: before.user_id },
          after: { status: VerificationStatus.APPROVED, user_id: before.user_id },
        });
        return { status: VerificationStatus.APPROVED };
      });
    },
  ),
  consoleCall(
    'POST',
    '/verifications/:id/reject',
    'verifications.review',
    { record: 'verification', params: idParams, body: rejectBody },
    async ({ params, body }, scope) => {
      const before = await reviewed(scope, params.id);
      return scope.change(async (tx, audit) => {
        if (!(await rejectVerification(tx, params.id, scope.operator.name, body.reason, scope.now))) {
          throw notPending();
        }
        await audit({
          action: 'verification.reject',
          target: `verification:${params.id}`,
          before: { status: before.status, user_id: before.user_id },
          after: { status: VerificationStatus.REJECTED, user_id: before.user_id, reason: body.reason },
        });
        return { status: VerificationStatus.REJECTED };
      });
    },
  ),
];

export { pendingVerificationCount };

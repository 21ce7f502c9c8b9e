import { defineSignedInCall } from '../session/calls.ts';
import { deleteNotice, noticePage } from './notices.ts';

export const noticeRoutes = [
  defineSignedInCall('/user/user/get_notice_list', (f, { db, user }) =>
    noticePage(db, { userId: user.id, schoolId: user.school_id }, f),
  ),
  defineSignedInCall('/user/user/notice_del', (f, { deps, transaction, user, now }) =>
    transaction((tx) => deleteNotice(deps, tx, { userId: user.id, id: f.id, now })),
  ),
];

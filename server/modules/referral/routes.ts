import { defineSignedInCall } from '../../http/call.ts';
import { recommendPage } from './referral.ts';

export const referralRoutes = [
  defineSignedInCall('/user/user/recommend_list', (f, { db, user }) => recommendPage(db, user.id, f.page)),
];

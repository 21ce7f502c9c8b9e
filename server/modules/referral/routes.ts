import { defineSignedInCall } from '../session/calls.ts';
import { recommendPage } from './referral.ts';
import { referralQrAddress } from './qrcode.ts';

export const referralRoutes = [
  defineSignedInCall('/user/user/recommend_list', (f, { db, user }) => recommendPage(db, user.id, f.page)),
  defineSignedInCall('/user/user/user_qrcode_img', async (_f, { deps, db, user, now }) => ({
    url: await referralQrAddress(deps, db, user, now),
  })),
];

import { defineSignedInCall } from '../session/calls.ts';
import { pointsLog } from './points-log.ts';
import { signIn, signState } from './sign-in.ts';

export const pointsRoutes = [
  defineSignedInCall('/user/user/user_sign_list', (_f, { db, now, user }) => signState(db, user.id, now)),
  defineSignedInCall('/user/user/user_sign', (_f, { deps, transaction, now, user }) =>
    transaction((tx) => signIn(deps, tx, { userId: user.id, now })),
  ),
  defineSignedInCall('/user/user/get_corn_list', (_f, { db, user }) => pointsLog(db, user.id)),
];

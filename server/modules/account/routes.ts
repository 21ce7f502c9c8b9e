import { defineSignedInCall } from '../session/calls.ts';
import { cancellationInfo, prepareCancellation, requestCancellation } from './cancel.ts';
import { personalData } from './personal-data.ts';

/** The user's rights over their own account: its cancellation and a copy of its data. */
export const accountRightsRoutes = [
  defineSignedInCall('/user/user/cancel_account_info', (_f, { deps, db, user }) =>
    cancellationInfo(deps, db, user),
  ),
  defineSignedInCall('/user/user/cancel_account', async (f, { deps, db, transaction, now, ip, user }) => {
    const request = await prepareCancellation(deps, db, { code: f.code, ip }, user, now);
    return transaction((tx) => requestCancellation(deps, tx, request, now));
  }),
  defineSignedInCall('/user/user/personal_data', (_f, { db, user, now }) => personalData(db, user.id, now)),
];

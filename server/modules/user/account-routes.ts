import { defineSignedInCall } from '../session/calls.ts';
import { revokeToken } from '../session/sessions.ts';
import { changeMobile, MOBILE_CONFLICTS, prepareMobileChange } from './mobile-change.ts';
import { updateProfile } from './profile-edit.ts';

/** The account's own housekeeping: the profile, a new number, sign-out. */
export const accountRoutes = [
  defineSignedInCall('/user/user/update_user_info', (f, { deps, transaction, now, user }) =>
    transaction((tx) => updateProfile(deps, tx, { user, fields: f, now })),
  ),
  defineSignedInCall('/user/user/edit_mobile', async (f, s) => {
    const { deps, db, transaction, now, ip } = s;
    const change = await prepareMobileChange(deps, db, { ...f, ip }, s, now);
    return transaction((tx) => changeMobile(deps, tx, change, now), MOBILE_CONFLICTS);
  }),
  defineSignedInCall('/user/user/do_login', async (_f, { db, token }) => {
    await revokeToken(db, token);
    return {};
  }),
];

import { defineCall } from '../../http/call.ts';
import { defineCallSignedInWhen, defineSignedInCall } from '../session/calls.ts';
import { checkPassword, signIn } from './password-login.ts';
import { userInfoAnswer } from './profile.ts';
import { findSessionProfileUser } from '../session/repository.ts';
import { IDENTITY_CONFLICTS, identitySignIn, verifyIdentity } from './third-login.ts';
import { checkSignInCode, smsSignIn } from './sms-login.ts';
import { prepareRegistration, register, registrationConflicts } from './register.ts';
import { changePassword, preparePasswordChange } from './change-password.ts';
import { acceptAgreement } from './consent.ts';

export const userRoutes = [
  defineCall('/user/user/login', async (f, { deps, db, transaction, now, ip }) => {
    const { user, device } = await checkPassword(deps, db, { ...f, ip }, now);
    return transaction((tx) => signIn(deps, tx, user, device, now));
  }),
  defineSignedInCall(
    '/user/user/user_info',
    (_f, { deps, db, user, now }) => userInfoAnswer(deps, db, user, now),
    findSessionProfileUser,
  ),
  defineCall('/user/user/third_login', async (f, { deps, transaction, now }) => {
    const identity = await verifyIdentity(deps, f);
    return transaction((tx) => identitySignIn(deps, tx, identity, now), IDENTITY_CONFLICTS);
  }),
  defineCall('/user/user/mobile_login', async (f, { deps, db, transaction, now, ip }) => {
    const { checked, device } = await checkSignInCode(deps, db, { ...f, ip }, now);
    return transaction((tx) => smsSignIn(deps, tx, { mobile: f.mobile, checked, device }, now));
  }),
  defineCall('/user/user/mobile_register', async (f, { deps, db, transaction, now, ip }) => {
    const registration = await prepareRegistration(deps, db, { ...f, ip }, now);
    return transaction((tx) => register(deps, tx, registration, now), registrationConflicts(registration));
  }),
  defineSignedInCall('/user/user/accept_agreement', (f, { transaction, now, user }) =>
    transaction((tx) => acceptAgreement(tx, { userId: user.id, type: f.type, version: f.version, now })),
  ),
  // flag 1 is the change of a signed-in user, flag 2 the recovery by SMS code alone
  defineCallSignedInWhen(
    '/user/user/edit_password',
    (raw) => Number(raw.flag?.trim() ?? '') === 1,
    async (f, { deps, db, transaction, now, ip, session }) => {
      const change = await preparePasswordChange(deps, db, { ...f, ip }, session, now);
      return transaction((tx) => changePassword(deps, tx, change, now));
    },
  ),
];

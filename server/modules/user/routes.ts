import { defineCall, defineCallSignedInWhen, defineSignedInCall } from '../../http/call.ts';
import { passwordLogin } from './password-login.ts';
import { userInfo } from './profile.ts';
import { thirdLogin } from './third-login.ts';
import { smsLogin } from './sms-login.ts';
import { register } from './register.ts';
import { changePassword } from './change-password.ts';

export const userRoutes = [
  defineCall('/user/user/login', (f, { svc, now }) => passwordLogin(svc, f, now)),
  defineSignedInCall('/user/user/user_info', (_f, { svc, user }) => userInfo(svc.db, user)),
  defineCall('/user/user/third_login', (f, { svc, now }) => thirdLogin(svc, f, now)),
  defineCall('/user/user/mobile_login', (f, { svc, now }) => smsLogin(svc, f, now)),
  defineCall('/user/user/mobile_register', (f, { svc, now }) => register(svc, f, now)),
  // flag 1 is the change of a signed-in user, flag 2 the recovery by SMS code alone
  defineCallSignedInWhen(
    '/user/user/edit_password',
    (raw) => Number(raw.flag?.trim() ?? '') === 1,
    (f, { svc, now, session }) => changePassword(svc, f, session, now),
  ),
];

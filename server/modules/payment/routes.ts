import { defineSignedInCall } from '../../http/call.ts';
import {
  preparePayPassword,
  preparePayPasswordReset,
  resetPayPassword,
  setPayPassword,
} from './pay-password.ts';

export const paymentRoutes = [
  defineSignedInCall('/user/user/set_pay_password', async (f, { deps, db, transaction, now, user }) => {
    const hash = await preparePayPassword(deps, db, user, f.pay_password);
    return transaction((tx) => setPayPassword(deps, tx, { userId: user.id, hash }, now));
  }),
  defineSignedInCall('/user/user/forget_pay_password', async (f, { deps, db, transaction, now, user, ip }) => {
    const reset = await preparePayPasswordReset(deps, db, user, { ...f, ip }, now);
    return transaction((tx) => resetPayPassword(deps, tx, reset, now));
  }),
];

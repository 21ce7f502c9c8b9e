import { defineSignedInCall } from '../session/calls.ts';
import { checkPayPassword } from '../payment/pay-password.ts';
import { checkWithdrawal, withdraw, withdrawalDetail, withdrawalPage } from './withdrawals.ts';

export const withdrawRoutes = [
  // the checks without the password first, so that a withdrawal that cannot be made costs no try
  defineSignedInCall('/order/order/withdraw_alipay', async (f, { deps, db, transaction, now, user }) => {
    const checked = await checkWithdrawal(deps, db, { userId: user.id, type: f.type, total: f.total });
    await checkPayPassword(deps, db, { userId: user.id, password: f.pay_password }, now);
    return transaction((tx) => withdraw(deps, tx, checked, now));
  }),
  defineSignedInCall('/order/order/withdraw_list', (f, { db, user }) => withdrawalPage(db, user.id, f)),
  defineSignedInCall('/order/order/withdraw_detail', (f, { db, user }) =>
    withdrawalDetail(db, user.id, f.id),
  ),
];

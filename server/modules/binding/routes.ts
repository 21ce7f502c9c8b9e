import { PayoutType } from '../../../protocol/wallet.ts';
import { defineSignedInCall } from '../session/calls.ts';
import { bindPayoutAccount, verifyWechat, type PayoutBinding } from './bindings.ts';

export const bindingRoutes = [
  defineSignedInCall('/user/user/binding_wx_alipay', async (f, { deps, transaction, now, user }) => {
    let binding: PayoutBinding;
    if (f.flag === PayoutType.WECHAT) {
      const openid = await verifyWechat(deps, f);
      binding = {
        userId: user.id,
        kind: PayoutType.WECHAT,
        account: openid,
        holderName: f.name,
        displayName: f.wechat_username,
      };
    } else {
      binding = {
        userId: user.id,
        kind: PayoutType.ALIPAY,
        account: f.alipay_username,
        holderName: f.name,
        displayName: '',
      };
    }
    return transaction((tx) => bindPayoutAccount(deps, tx, binding, now));
  }),
];

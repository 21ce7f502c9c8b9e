import { defineCall } from '../../http/call.ts';
import { deliverCode, recordCode } from './codes.ts';

export const smsRoutes = [
  defineCall('/user/user/send_sms', async (f, { deps, db, transaction, ip, now, request }) => {
    const code = await transaction((tx) => recordCode(deps, tx, { mobile: f.mobile, ip }, now));
    await deliverCode(deps, db, code, request.log);
    return {};
  }),
];

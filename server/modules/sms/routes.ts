import { defineCall } from '../../http/call.ts';
import { sendCode } from './codes.ts';

export const smsRoutes = [
  defineCall('/user/user/send_sms', async (f, { svc, ip, now }) => {
    await sendCode(svc, f.mobile, ip, now);
    return {};
  }),
];

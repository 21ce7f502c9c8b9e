import { defineCall } from '../../http/call.ts';
import { guideReader, guideUrl } from './guides.ts';
import { agreement, appVersion, countGuideReader } from './repository.ts';

export const websetRoutes = [
  defineCall('/webset/webset/get_corn_conf', async (_f, { deps }) => {
    const { order_send, withdraw_rebate, withdraw_money } = deps.serviceSettings.current();
    return { lists: [{ order_send, withdraw_rebate, withdraw_money }] };
  }),
  defineCall('/webset/webset/version', async (f, { db }) => ({ lists: await appVersion(db, f.type) })),
  defineCall('/webset/webset/course', async (f, { deps, db, transaction, request, ip, now }) => {
    const who = { token: f.access_token, ip, userAgent: request.headers['user-agent'], now };
    const reader = await guideReader(deps, db, who);
    return {
      browse: await transaction((tx) => countGuideReader(tx, { type: f.type, reader, now })),
      url: guideUrl(deps.settings.publicUrl, f.type),
    };
  }),
  defineCall('/webset/webset/get_agreement', (f, { db }) => agreement(db, f.type)),
];

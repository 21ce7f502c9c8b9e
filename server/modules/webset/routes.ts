import { defineCall } from '../../http/call.ts';
import { agreement, appVersion, readGuide } from './repository.ts';

export const websetRoutes = [
  defineCall('/webset/webset/get_corn_conf', async (_f, { deps }) => {
    const { order_send, withdraw_rebate, withdraw_money } = deps.serviceSettings.current();
    return { lists: [{ order_send, withdraw_rebate, withdraw_money }] };
  }),
  defineCall('/webset/webset/version', async (f, { db }) => ({ lists: await appVersion(db, f.type) })),
  defineCall('/webset/webset/course', async (f, { deps, db }) => ({
    browse: await readGuide(db, f.type),
    url: `${deps.settings.publicUrl}/static/docs/runner-guide-${f.type}.html`,
  })),
  defineCall('/webset/webset/get_agreement', (f, { db }) => agreement(db, f.type)),
];

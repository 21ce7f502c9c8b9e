import { defineCall } from '../../http/call.ts';
import { agreement, appVersion, serviceSettings } from './repository.ts';

export const websetRoutes = [
  defineCall('/webset/webset/get_corn_conf', async (_f, { svc }) => ({
    lists: [await serviceSettings(svc.db)],
  })),
  defineCall('/webset/webset/version', async (f, { svc }) => ({ lists: await appVersion(svc.db, f.type) })),
  defineCall('/webset/webset/get_agreement', (f, { svc }) => agreement(svc.db, f.type)),
];

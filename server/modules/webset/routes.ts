import { defineCall } from '../../http/call.ts';
import { agreement, appVersion, serviceSettings } from './repository.ts';

export const websetRoutes = [
  defineCall('/webset/webset/get_corn_conf', async (_f, { db }) => ({ lists: [await serviceSettings(db)] })),
  defineCall('/webset/webset/version', async (f, { db }) => ({ lists: await appVersion(db, f.type) })),
  defineCall('/webset/webset/get_agreement', (f, { db }) => agreement(db, f.type)),
];

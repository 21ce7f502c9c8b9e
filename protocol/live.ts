import { z } from 'zod';
import { call } from './call.ts';
import { accessToken } from './fields.ts';
import type { LiveTicket } from './live-model.ts';

/** The call that gives a ticket for one live-update stream (live-model.ts). */
export const liveCalls = {
  '/order/events/ticket': call<LiveTicket>()(z.object({ access_token: accessToken })),
};

import { z } from 'zod';
import { call, record, whole, type Same } from './call.ts';
import { accessToken } from './fields.ts';
import type { LiveTicket } from './live-model.ts';

/** `response_data` of the ticket call; live-model.ts keeps its type for the app, without zod. */
const liveTicket = record({ ticket: z.string(), expires_in: whole() });
const agrees: Same<LiveTicket, z.output<typeof liveTicket>> = true;
void agrees;

/** The call that gives a ticket for one live-update stream (live-model.ts). */
export const liveCalls = {
  '/order/events/ticket': call(liveTicket)(z.object({ access_token: accessToken })),
};

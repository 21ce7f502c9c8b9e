import { defineSignedInCall } from '../session/calls.ts';
import { issueTicket } from './tickets.ts';

/** The ticket of a live-update stream: asked for with the session's token, by POST. */
export const liveRoutes = [
  defineSignedInCall('/order/events/ticket', (_f, { db, deps, now, user, token }) =>
    issueTicket(db, { userId: user.id, token, now, lifeSeconds: deps.settings.eventsTicketSeconds }),
  ),
];

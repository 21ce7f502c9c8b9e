import { defineSignedInCall } from '../session/calls.ts';
import { submitFeedback } from './feedback.ts';

export const feedbackRoutes = [
  defineSignedInCall('/feedback/feedback/submit_message', (f, { deps, transaction, now, user }) =>
    transaction((tx) => submitFeedback(deps, tx, { userId: user.id, content: f.content, now })),
  ),
];

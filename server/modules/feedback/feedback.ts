import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { cleanText } from '../../lib/text.ts';
import { refuse } from '../../lib/errors.ts';
import { holdUserRow } from '../session/repository.ts';
import { feedbackSince, insertFeedback } from './repository.ts';

/** The window of the feedback limit. */
const HOUR = 3600;

/**
 * Keeps a user's feedback, at most FEEDBACK_HOURLY_PER_USER within an hour: the user's row is taken first,
 * so that one user's parallel sends are counted one after another.
 */
export async function submitFeedback(
  deps: Deps,
  tx: Tx,
  input: { userId: number; content: string; now: number },
): Promise<Record<string, never>> {
  const { userId, now } = input;
  await holdUserRow(tx, userId);
  if ((await feedbackSince(tx, userId, now - HOUR)) >= deps.settings.feedbackHourlyPerUser)
    throw refuse('feedback_too_often');
  await insertFeedback(tx, { user_id: userId, content: cleanText(input.content), ctime: now });
  return {};
}

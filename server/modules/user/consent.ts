import type { ConsentDue } from '../../../protocol/index.ts';
import type { Db, Tx } from '../../db/types.ts';
import { refuse } from '../../lib/errors.ts';
import { agreementsDue, currentAgreements, insertConsent } from './consent-repository.ts';

/**
 * The consent to the agreements a user is bound by: the registration agreement (type 1) and the privacy
 * policy (type 2), which the sign-up and sign-in screens name ("登录成功即同意《注册协议》和《隐私政策》").
 * Each consent is kept with the document's version and its time: at registration, and when the user accepts a
 * version an operator's edit made. An account older than these records counts as having accepted version 1,
 * the text its sign-up showed.
 */
export const CONSENTED_TYPES = [1, 2] as const;

/** Records the consent of a new account to the agreements as they stand. */
export async function consentAtRegistration(tx: Tx, userId: number, now: number): Promise<void> {
  for (const a of await currentAgreements(tx, CONSENTED_TYPES)) {
    await insertConsent(tx, { userId, type: a.type, version: a.version, how: 'register', now });
  }
}

const dueQuery = agreementsDue(CONSENTED_TYPES);

/** The agreements whose current version the user has not accepted yet. */
export function consentDue(db: Db, userId: number): Promise<ConsentDue[]> {
  return dueQuery(db, userId);
}

/**
 * Records the user's consent to `version` of an agreement: only the version that stands now, so that a user
 * who read an older text while an operator changed it reads the new one first. Accepting twice changes nothing.
 */
export async function acceptAgreement(
  tx: Tx,
  c: { userId: number; type: number; version: number; now: number },
): Promise<Record<string, never>> {
  const [current] = await currentAgreements(tx, [c.type]);
  if (!current) throw refuse('agreement_not_asked');
  if (current.version !== c.version) throw refuse('agreement_version_changed');
  await insertConsent(tx, { ...c, how: 'accept' });
  return {};
}

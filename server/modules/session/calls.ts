import type { CallData, CallPath, ParsedFields } from '../../../protocol/index.ts';
import { parseFields, type CallRoute, type CallScope, type SpecialAnswer } from '../../http/call.ts';
import { readFields, type Fields } from '../../http/fields.ts';
import { authenticate, type SessionFinder, type SessionUser } from './sessions.ts';

/**
 * The calls of a signed-in user: the call boundary's own (http/call.ts) with the session an `access_token`
 * opens checked before anything else.
 */

export interface Session<U extends SessionUser = SessionUser> {
  /** the account, with its school's name read in the same query */
  user: U;
  /** the token the call came with */
  token: string;
}

export interface SignedInScope<U extends SessionUser = SessionUser> extends CallScope, Session<U> {}

/** The session a call's `access_token` opens, or the refusal that ends the app's session. */
async function sessionOf<U extends SessionUser>(
  scope: CallScope,
  fields: Fields,
  find?: SessionFinder<U>,
): Promise<Session<U>> {
  const token = fields.access_token ?? '';
  return { user: await authenticate(scope.db, token, scope.now, find), token };
}

/**
 * A call of a signed-in user. The token is checked before anything else, so a call without a valid session
 * always answers one of the two session-ending messages. `find`, when given, reads the session with more of
 * the user than the session's own query reads, in the same query.
 */
export function defineSignedInCall<P extends CallPath, U extends SessionUser = SessionUser>(
  path: P,
  handler: (fields: ParsedFields<P>, scope: SignedInScope<U>) => Promise<CallData<P> | SpecialAnswer>,
  find?: SessionFinder<U>,
): CallRoute {
  return {
    path,
    answer: async (scope) => {
      const fields = await readFields(scope.request);
      const session = await sessionOf(scope, fields, find);
      return handler(parseFields(path, fields), { ...scope, ...session });
    },
  };
}

/**
 * A call that is a signed-in user's when `signedIn` says so of its fields as sent (a flag), and open to
 * anybody otherwise. A signed-in request has its token checked before anything else, as in
 * `defineSignedInCall`, and its handler gets the session.
 */
export function defineCallSignedInWhen<P extends CallPath>(
  path: P,
  signedIn: (fields: Fields) => boolean,
  handler: (
    fields: ParsedFields<P>,
    scope: CallScope & { session?: Session },
  ) => Promise<CallData<P> | SpecialAnswer>,
): CallRoute {
  return {
    path,
    answer: async (scope) => {
      const fields = await readFields(scope.request);
      const session = signedIn(fields) ? await sessionOf(scope, fields) : undefined;
      return handler(parseFields(path, fields), { ...scope, ...(session ? { session } : {}) });
    },
  };
}

import { defineSignedInCall } from '../session/calls.ts';
import { refuse } from '../../lib/errors.ts';
import { preparePhotos, refuseIfSubmitted, submitVerification } from './submit.ts';

export const realNameRoutes = [
  defineSignedInCall(
    '/user/user/real_name_authentication',
    async (f, { deps, db, transaction, now, user }) => {
      // told before any photo is copied; the transaction asks again, for a twin submission meanwhile
      await refuseIfSubmitted(db, user.id);
      const photos = await preparePhotos(deps, db, user.id, f);
      return transaction((tx) => submitVerification(deps, tx, { userId: user.id, fields: f, photos, now }), {
        // a twin submission made the record first: it is pending now
        onConflict: { 'real_name_verifications.user_id': refuse('verification_pending') },
      });
    },
  ),
];

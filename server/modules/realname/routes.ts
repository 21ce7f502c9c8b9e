import { defineSignedInCall } from '../../http/call.ts';
import { refuse } from '../../lib/errors.ts';
import { preparePhotos, submitVerification } from './submit.ts';

export const realNameRoutes = [
  defineSignedInCall(
    '/user/user/real_name_authentication',
    async (f, { deps, db, transaction, now, user }) => {
      const photos = await preparePhotos(deps, db, user.id, f);
      return transaction((tx) => submitVerification(deps, tx, { userId: user.id, fields: f, photos, now }), {
        // a twin submission made the record first: it is pending now
        onConflict: { 'real_name_verifications.user_id': refuse('verification_pending') },
      });
    },
  ),
];

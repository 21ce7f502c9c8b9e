import { refuse } from '../../lib/errors.ts';
import { defineCallSignedInWhen } from '../session/calls.ts';
import { ownMoneyLog, rewardTicker } from './money-log.ts';

export const walletRoutes = [
  // is_self 1 is the public ticker, asked without a session; anything else is the user's own log
  defineCallSignedInWhen(
    '/user/user/money_log_list',
    (raw) => (raw.is_self ?? '').trim() !== '1',
    async (f, { db, now, session }) => {
      if (f.is_self === 1) {
        if (f.flag !== 1) throw refuse('invalid_field');
        return rewardTicker(db, f.num);
      }
      if (!session) throw refuse('session_expired');
      return ownMoneyLog(db, session.user.id, f, now);
    },
  ),
];

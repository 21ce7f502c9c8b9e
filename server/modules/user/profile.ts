import type { UserProfile } from '../../../protocol/index.ts';
import type { Deps } from '../../deps.ts';
import { KeptReads } from '../../db/kept-reads.ts';
import type { Db } from '../../db/types.ts';
import { serializedAnswer, type SpecialAnswer } from '../../http/call.ts';
import { consentDue } from './consent.ts';
import type { SessionProfileUser } from '../session/repository.ts';
import { verificationRecords, verifiedName } from '../realname/record.ts';

/**
 * The signed-in user's profile as the app keeps it. The session read the school's name, the wallet balance,
 * the points (the money journal's) and the verification with the account, in one query.
 */
export async function userProfile(deps: Deps, user: SessionProfileUser, now: number): Promise<UserProfile> {
  const authentication = await verificationRecords(deps, user, now);
  return {
    id: user.id,
    nickname: user.nickname,
    name: verifiedName(authentication),
    mobile: user.mobile ?? '',
    avatar: user.avatar,
    sex: user.sex,
    school_id: user.school_id ?? 0,
    school_name: user.school_name ?? '',
    is_coupon: user.is_coupon,
    money: user.wallet_balance,
    alipay_username: user.alipay_username,
    wx_openid: user.wx_openid,
    wechat_username: user.wechat_username,
    referral_code: user.referral_code,
    corn: user.points_credits - user.points_debits,
    corn_sum: user.points_credits,
    order_num: user.order_num,
    rate_of_acclaim: user.rate_of_acclaim,
    authentication,
    birthday: user.birthday,
    contact_information: user.contact_information,
    student_card_number: user.student_card_number,
    system: user.system,
    major: user.major,
    entrance_date: user.entrance_date,
  };
}

/** The profile and whether the referral campaign shows, which the settings in memory tell. */
export async function userInfo(
  deps: Deps,
  user: SessionProfileUser,
  now: number,
): Promise<{ lists: UserProfile; is_show: number }> {
  return {
    lists: await userProfile(deps, user, now),
    is_show: deps.serviceSettings.current().campaign_open ? 1 : 0,
  };
}

/**
 * user_info's answer, serialized, kept per user while the database stands still within its second
 * (db/kept-reads.ts): the app asks for it on every screen that shows the user, and it changes only with a
 * write (the account, the wallet, the points, the verification, a consent) or with the campaign's switch.
 */
const keptAnswers = new KeptReads<SpecialAnswer>(4096);

export async function userInfoAnswer(
  deps: Deps,
  db: Db,
  user: SessionProfileUser,
  now: number,
): Promise<SpecialAnswer> {
  const key = `${user.id}|${deps.serviceSettings.current().campaign_open ? 1 : 0}`;
  const answer = await keptAnswers.read(db, key, now, async () =>
    serializedAnswer('/user/user/user_info', {
      ...(await userInfo(deps, user, now)),
      consent_due: await consentDue(db, user.id),
    }),
  );
  return answer!;
}

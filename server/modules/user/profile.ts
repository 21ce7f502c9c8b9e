import type { UserProfile } from '../../../protocol/index.ts';
import type { Deps } from '../../deps.ts';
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

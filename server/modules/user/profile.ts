import type { UserProfile } from '../../../protocol/index.ts';
import type { User } from '../../db/schema.ts';
import { userPoints, walletBalance } from '../wallet/balance.ts';
import { campaignOpen } from '../webset/repository.ts';
import { schoolName } from '../category/schools.ts';
import type { Db } from '../../db/types.ts';

/** The signed-in user's profile as the app keeps it. */
export async function userProfile(db: Db, user: User): Promise<UserProfile> {
  const points = await userPoints(db, user.id);
  return {
    id: user.id,
    nickname: user.nickname,
    name: user.name,
    mobile: user.mobile ?? '',
    avatar: user.avatar,
    sex: user.sex,
    school_id: user.school_id ?? 0,
    school_name: await schoolName(db, user.school_id),
    is_coupon: user.is_coupon,
    money: await walletBalance(db, user.id),
    alipay_username: user.alipay_username,
    wx_openid: user.wx_openid,
    wechat_username: user.wechat_username,
    referral_code: user.referral_code,
    corn: points.corn,
    corn_sum: points.corn_sum,
    order_num: user.order_num,
    rate_of_acclaim: user.rate_of_acclaim,
    // real-name records are kept with the verification screens; an account starts without any
    authentication: [],
    birthday: user.birthday,
    contact_information: user.contact_information,
    student_card_number: user.student_card_number,
    system: user.system,
    major: user.major,
    entrance_date: user.entrance_date,
  };
}

export async function userInfo(db: Db, user: User): Promise<{ lists: UserProfile; is_show: number }> {
  return { lists: await userProfile(db, user), is_show: (await campaignOpen(db)) ? 1 : 0 };
}

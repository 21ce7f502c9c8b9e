import { z } from 'zod';
import { call } from './call.ts';
import {
  accessToken,
  deviceToken,
  mobile,
  password,
  newPassword,
  intText,
  payPassword,
  recordId,
  referralCode,
  smsCode as code,
} from './fields.ts';

/**
 * The user area (/user/user/...): sign-in and registration, the profile, the new-coupon flag and the payment
 * password.
 */

/** The signed-in user's profile, `response_data.lists` of /user/user/user_info. */
export interface UserProfile {
  id: number;
  nickname: string;
  name: string;
  mobile: string;
  avatar: string;
  /** 1 male, 2 female */
  sex: number;
  school_id: number;
  school_name: string;
  /** 1 when the user has a new coupon to be told of */
  is_coupon: number;
  /** wallet balance in fen */
  money: number;
  alipay_username: string;
  wx_openid: string;
  wechat_username: string;
  referral_code: string;
  corn: number;
  corn_sum: number;
  order_num: number;
  rate_of_acclaim: number;
  authentication: RealNameRecord[];
  birthday: string;
  contact_information: string;
  student_card_number: string;
  system: string;
  major: string;
  entrance_date: string;
}

/**
 * The user's real-name verification, as the verification screen prefills its form from it. The photo
 * addresses are links for the user alone, valid for a while (an hour); sent back unchanged, they keep the
 * photos as they are.
 */
export interface RealNameRecord {
  id: number;
  school_id: number;
  school_name: string;
  name: string;
  /** 1 male, 2 female */
  sex: number;
  id_number: string;
  auth_mobile: string;
  /** the front and the back photo of the identity card, joined by "," */
  id_imgs: string;
  image_photography: string;
  student_id_card: string;
  /** 1 waiting for review, 2 approved, 3 rejected */
  status: number;
  /** why it was rejected; empty otherwise */
  reason: string;
  /** when it was last submitted, Unix seconds */
  ctime: number;
}

export interface TokenData {
  access_token: string;
}

/** A password or SMS sign-in's answer: the session's token and the device token to send with later sign-ins. */
export interface SignInData extends TokenData {
  device_token: string;
}

export interface ThirdLoginData {
  access_token: string;
  /** 2 when the account still needs a mobile number */
  is_register: number;
  mobile: string;
}

export const userCalls = {
  '/user/user/login': call<SignInData>()(z.object({ mobile, password, device_token: deviceToken })),
  '/user/user/user_info': call<{ lists: UserProfile; is_show: number }>()(
    z.object({ access_token: accessToken }),
  ),
  '/user/user/third_login': call<ThirdLoginData>()(
    z.object({
      third_type: z.enum(['1', '2'], { error: '登录方式有误' }),
      openid: z.string({ error: '第三方登录信息有误' }).min(1, '第三方登录信息有误').max(128),
      /** the provider's access token from the platform sign-in; the service verifies it with the provider */
      third_token: z.string({ error: '第三方登录信息有误' }).min(1, '第三方登录信息有误').max(2048),
      avatar: z.string().max(1024).optional().default(''),
      sex: z.string().optional().default('2'),
      nickname: z.string().max(64).optional().default(''),
    }),
  ),
  '/user/user/send_sms': call<Record<string, never>>()(z.object({ mobile })),
  '/user/user/mobile_login': call<SignInData>()(z.object({ mobile, code, device_token: deviceToken })),
  '/user/user/mobile_register': call<TokenData>()(
    z.object({
      mobile,
      code,
      password: newPassword,
      referral_code: referralCode,
      /** present when the registration completes an account begun by a WeChat/QQ sign-in */
      access_token: z.string().optional(),
    }),
  ),
  '/user/user/edit_password': call<Record<string, never>>()(
    z.object({
      flag: intText('参数有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '参数有误' })),
      mobile,
      code,
      password: newPassword,
      access_token: z.string().optional(),
    }),
  ),
  /**
   * Clears the profile's new-coupon flag (`is_coupon`) once the home screen has shown the coupon `id`, one of
   * the user's own.
   */
  '/user/user/user_is_coupon': call<Record<string, never>>()(
    z.object({ access_token: accessToken, id: recordId('优惠券不存在') }),
  ),
  /**
   * Sets the payment password of an account that has none. One that has a payment password already is refused:
   * a session alone does not change it, the SMS code of forget_pay_password does.
   */
  '/user/user/set_pay_password': call<Record<string, never>>()(
    z.object({ access_token: accessToken, pay_password: payPassword }),
  ),
  /**
   * Sets a new payment password, proved by an SMS code sent to the account's own number (`mobile` must be it).
   * It also ends a lock from wrong payment passwords.
   */
  '/user/user/forget_pay_password': call<Record<string, never>>()(
    z.object({ access_token: accessToken, mobile, code, pay_password: payPassword }),
  ),
} as const;

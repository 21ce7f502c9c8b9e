import { z } from 'zod';
import { call, done, record, whole } from './call.ts';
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

/**
 * The user's real-name verification, as the verification screen prefills its form from it. The photo
 * addresses are links for the user alone, valid for a while (an hour); sent back unchanged, they keep the
 * photos as they are.
 */
export const realNameRecord = record({
  id: whole(),
  school_id: whole(),
  school_name: z.string(),
  name: z.string(),
  /** 1 male, 2 female */
  sex: whole(),
  id_number: z.string(),
  auth_mobile: z.string(),
  /** the front and the back photo of the identity card, joined by "," */
  id_imgs: z.string(),
  image_photography: z.string(),
  student_id_card: z.string(),
  /** 1 waiting for review, 2 approved, 3 rejected */
  status: whole(),
  /** why it was rejected; empty otherwise */
  reason: z.string(),
  /** when it was last submitted, Unix seconds */
  ctime: whole(),
});
export type RealNameRecord = z.output<typeof realNameRecord>;

/** The signed-in user's profile, `response_data.lists` of /user/user/user_info. */
export const userProfile = record({
  id: whole(),
  nickname: z.string(),
  name: z.string(),
  mobile: z.string(),
  avatar: z.string(),
  /** 1 male, 2 female */
  sex: whole(),
  school_id: whole(),
  school_name: z.string(),
  /** 1 when the user has a new coupon to be told of */
  is_coupon: whole(),
  /** wallet balance in fen */
  money: whole(),
  alipay_username: z.string(),
  wx_openid: z.string(),
  wechat_username: z.string(),
  referral_code: z.string(),
  corn: whole(),
  corn_sum: whole(),
  order_num: whole(),
  rate_of_acclaim: z.number(),
  authentication: z.array(realNameRecord),
  birthday: z.string(),
  contact_information: z.string(),
  student_card_number: z.string(),
  system: z.string(),
  major: z.string(),
  entrance_date: z.string(),
});
export type UserProfile = z.output<typeof userProfile>;

/**
 * What a sign-in may tell the user beside its token: that it withdrew the cancellation of the account the user
 * had asked for (the app shows the sentence in a dialog). Absent when there is nothing to tell.
 */
const accountNotice = z.string().optional();

/** The sentence a sign-in answers when it withdrew a cancellation of the account under way. */
export const CANCELLATION_WITHDRAWN = '您的账号注销申请已撤销，账号可继续正常使用';

/** An agreement whose current version the user has yet to accept: its type, title and version. */
export const consentDue = record({ type: whole(), title: z.string(), version: whole() });
export type ConsentDue = z.output<typeof consentDue>;

/** The answer of a registration: the session's token. */
const tokenData = record({ access_token: z.string() });

/** A password or SMS sign-in's answer: the session's token and the device token to send with later sign-ins. */
const signInData = record({
  access_token: z.string(),
  device_token: z.string(),
  account_notice: accountNotice,
});
export type SignInData = z.output<typeof signInData>;

const thirdLoginData = record({
  access_token: z.string(),
  /** 2 when the account still needs a mobile number */
  is_register: whole(),
  mobile: z.string(),
  account_notice: accountNotice,
});
export type ThirdLoginData = z.output<typeof thirdLoginData>;

export const userCalls = {
  '/user/user/login': call(signInData)(z.object({ mobile, password, device_token: deviceToken })),
  /** `consent_due`: the agreements (注册协议, 隐私政策) changed since the user accepted them, to be accepted anew */
  '/user/user/user_info': call(
    record({ lists: userProfile, is_show: whole(), consent_due: z.array(consentDue) }),
  )(z.object({ access_token: accessToken })),
  /**
   * WeChat/QQ sign-in, in one of two forms. With `code` (an authorization code from the provider's sign-in page
   * or app SDK), the service exchanges it with the provider, which names the user; `openid` and `third_token`
   * are then not read. Without it, `openid` and `third_token` (the provider's access token from the platform
   * sign-in, as the sandbox gives it) are both needed, and the service checks the token with the provider.
   */
  '/user/user/third_login': call(thirdLoginData)(
    z
      .object({
        third_type: z.enum(['1', '2'], { error: '登录方式有误' }),
        code: z.string({ error: '第三方登录信息有误' }).max(512, '第三方登录信息有误').optional().default(''),
        /** the address the provider's sign-in page returned to with the code, as it was sent to the page */
        redirect_uri: z.string().max(1024).optional().default(''),
        openid: z.string({ error: '第三方登录信息有误' }).max(128).optional().default(''),
        third_token: z.string({ error: '第三方登录信息有误' }).max(2048).optional().default(''),
        avatar: z.string().max(1024).optional().default(''),
        sex: z.string().optional().default('2'),
        nickname: z.string().max(64).optional().default(''),
      })
      .refine((f) => f.code !== '' || (f.openid !== '' && f.third_token !== ''), {
        error: '第三方登录信息有误',
      }),
  ),
  '/user/user/send_sms': call(done)(z.object({ mobile })),
  '/user/user/mobile_login': call(signInData)(z.object({ mobile, code, device_token: deviceToken })),
  '/user/user/mobile_register': call(tokenData)(
    z.object({
      mobile,
      code,
      password: newPassword,
      referral_code: referralCode,
      /** present when the registration completes an account begun by a WeChat/QQ sign-in */
      access_token: z.string().optional(),
    }),
  ),
  '/user/user/edit_password': call(done)(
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
  '/user/user/user_is_coupon': call(done)(
    z.object({ access_token: accessToken, id: recordId('优惠券不存在') }),
  ),
  /**
   * Sets the payment password of an account that has none. One that has a payment password already is refused:
   * a session alone does not change it, the SMS code of forget_pay_password does.
   */
  '/user/user/set_pay_password': call(done)(
    z.object({ access_token: accessToken, pay_password: payPassword }),
  ),
  /**
   * Sets a new payment password, proved by an SMS code sent to the account's own number (`mobile` must be it).
   * It also ends a lock from wrong payment passwords.
   */
  '/user/user/forget_pay_password': call(done)(
    z.object({ access_token: accessToken, mobile, code, pay_password: payPassword }),
  ),
  /**
   * Whether the account may be cancelled now: `blocked` is the sentence of what stands in the way (an order
   * under way, money in the wallet or on its way), '' when nothing does; `days` is the cooling-off period.
   */
  '/user/user/cancel_account_info': call(record({ blocked: z.string(), days: whole() }))(
    z.object({ access_token: accessToken }),
  ),
  /**
   * Asks for the account to be cancelled, proved by an SMS code sent to the account's own number. Every session
   * ends; the personal data is erased at `erase_at` (Unix seconds) unless the user signs in before.
   */
  '/user/user/cancel_account': call(record({ erase_at: whole() }))(
    z.object({ access_token: accessToken, code }),
  ),
  /** A copy of the user's own data (profile, orders, money log and the rest) as a JSON file: its name and text. */
  '/user/user/personal_data': call(record({ file_name: z.string(), content: z.string() }))(
    z.object({ access_token: accessToken }),
  ),
  /** Records the user's consent to the version of an agreement that `consent_due` named. */
  '/user/user/accept_agreement': call(done)(
    z.object({
      access_token: accessToken,
      type: intText('协议类型有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '协议类型有误' })),
      version: intText('协议版本有误').pipe(z.number().int().min(1, '协议版本有误')),
    }),
  ),
} as const;

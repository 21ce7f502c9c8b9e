import { z } from 'zod';
import { call, done, listOf, record, whole } from './call.ts';
import { coupon } from './category.ts';
import { accessToken, optionalCodeOf, page, recordId } from './fields.ts';

/**
 * Rewards and notices: the daily sign-in with its seven-day series, the points log, the users one invited
 * with what each earned the inviter, and the user's notices.
 */

export const REWARD_WORDS = {
  flagWrong: '参数有误',
  noticeWrong: '消息不存在',
} as const;
const R = REWARD_WORDS;

/** Days in a sign-in series: days 1 to 6 give points, day 7 a coupon, and the next day starts a new one. */
export const SIGN_SERIES_DAYS = 7;
/** Users in one page of /user/user/recommend_list; notices in one page of /user/user/get_notice_list. */
export const RECOMMEND_PAGE_SIZE = 20;
export const NOTICE_PAGE_SIZE = 10;

/** A day's sign-in: its place in the series (1 to 7) and what it gave. */
const signDay = record({
  /** 1 to 7 */
  day: whole(),
  /** YYYY-MM-DD, Asia/Shanghai */
  date: z.string(),
  points: whole(),
  ctime: whole(),
});
export type SignDay = z.output<typeof signDay>;

const signState = record({
  /** yesterday's sign-in when today's series goes on from it; null otherwise */
  yesterday: signDay.nullable(),
  /** today's sign-in; null before it */
  today: signDay.nullable(),
  /**
   * 2 when the next sign-in starts a series afresh without a break to tell of (the user never signed in, or
   * yesterday ended a series of seven); 1 otherwise
   */
  is_sign: whole(),
});
export type SignState = z.output<typeof signState>;

/** One movement of the user's points. */
const pointsEntry = record({
  type_name: z.string(),
  /** 1 gained, 2 spent */
  flag: whole(),
  corn: whole(),
  ctime: whole(),
});
export type PointsEntry = z.output<typeof pointsEntry>;

/** One user the signed-in user invited. */
const recommendRow = record({
  nickname: z.string(),
  /** orders the invited user placed and paid */
  order_num: whole(),
  /** fen the inviter earned from this user */
  money: whole(),
});
export type RecommendRow = z.output<typeof recommendRow>;

const noticeItem = record({
  id: whole(),
  name: z.string(),
  /** rich text, markup escaped for escape2Html */
  content: z.string(),
  ctime: whole(),
});
export type NoticeItem = z.output<typeof noticeItem>;

export const rewardCalls = {
  /** Where the user stands in the sign-in series. */
  '/user/user/user_sign_list': call(signState)(z.object({ access_token: accessToken })),
  /**
   * Today's sign-in, once per Shanghai day: points on days 1 to 6 of the series, a coupon on day 7. A
   * second one the same day is refused.
   */
  '/user/user/user_sign': call(record({ couponInfo: z.union([coupon, done]), day: whole(), points: whole() }))(
    z.object({ access_token: accessToken }),
  ),
  /** The user's points log, newest first. */
  '/user/user/get_corn_list': call(listOf(pointsEntry))(
    z.object({ access_token: accessToken, is_self: optionalCodeOf([2], R.flagWrong) }),
  ),
  /** The address of the user's referral QR picture (a PNG opening registration with the user's code). */
  '/user/user/user_qrcode_img': call(record({ url: z.string() }))(z.object({ access_token: accessToken })),
  /** The users the signed-in user invited, newest first, with their orders and the reward each earned. */
  '/user/user/recommend_list': call(listOf(recommendRow))(
    z.object({ access_token: accessToken, page }),
  ),
  /**
   * A page of the user's notices, newest first (their own and the operator's to everyone), and `is_read` 1
   * while some are unread. Asking for the list itself (`flag` 2) marks them as read.
   */
  '/user/user/get_notice_list': call(record({ lists: z.array(noticeItem), is_read: whole() }))(
    z.object({ access_token: accessToken, page, flag: optionalCodeOf([1, 2], R.flagWrong) }),
  ),
  /** Deletes one of the user's notices from their list. */
  '/user/user/notice_del': call(done)(
    z.object({ access_token: accessToken, id: recordId(R.noticeWrong) }),
  ),
} as const;

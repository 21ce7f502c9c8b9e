import { z } from 'zod';
import { call, done, listOf, record, whole } from './call.ts';
import { accessToken, codeOf, optionalWholeNumber, page, requiredText } from './fields.ts';
import { orderNumber } from './order.ts';

/**
 * Ratings and the honour roll: the customer's rating of the runner once an order is confirmed
 * (/comment/comment/comment_add), the ratings a user received as a runner (/comment/comment/comment_list),
 * and the runners ranked by the orders they took in a period (/user/user/ranking_list).
 */

/** Stars of a rating, per aspect. */
export const STARS_MIN = 1;
export const STARS_MAX = 5;
/** A rating counts as good towards a runner's `favorable_rate` when its two aspects average this or more. */
export const GOOD_RATING_AVERAGE = 4;

export const REVIEW_WORDS = {
  attitudeMissing: '请对其态度进行评价',
  efficiencyMissing: '请对其效率进行评价',
  contentMissing: '请输入评价内容',
  contentMax: 200,
  contentTooLong: '评价内容不能超过200个字',
  contentWrong: '评价内容中不能含有特殊字符',
  periodWrong: '参数有误',
} as const;
const W = REVIEW_WORDS;

/** Ratings in one page of /comment/comment/comment_list, newest first. */
export const REVIEW_PAGE_SIZE = 50;
/** Runners in one page of /user/user/ranking_list. */
export const RANKING_PAGE_SIZE = 50;

/** The period of the honour roll (`flag`): today in Shanghai, the last 7 days or the last 30, today included. */
export const RankingPeriod = { DAY: 1, WEEK: 2, MONTH: 3 } as const;
export type RankingPeriod = (typeof RankingPeriod)[keyof typeof RankingPeriod];
export const RANKING_PERIOD_DAYS: Record<RankingPeriod, number> = { 1: 1, 2: 7, 3: 30 };

/** One rating a customer left on an order of the runner's. */
const review = record({
  order_number: whole(),
  /** when the rating was written */
  ctime: whole(),
  /** the customer who wrote it */
  userInfo: record({ avatar: z.string(), nickname: z.string() }),
  attitude_star: whole(),
  efficiency_star: whole(),
  content: z.string(),
});
export type Review = z.output<typeof review>;

/** A runner on the honour roll. `name` is the runner's public nickname, never the true name. */
const rankingEntry = record({
  avatar: z.string(),
  name: z.string(),
  /** orders taken in the period and not given up */
  rider_count: whole(),
});
export type RankingEntry = z.output<typeof rankingEntry>;

/** The user's own place: `rank` 1 is the first. */
const ownRanking = record({ ...rankingEntry.shape, rank: whole() });
export type OwnRanking = z.output<typeof ownRanking>;

const rankingData = record({
  lists: z.array(rankingEntry),
  /** "" when the user took no order in the period */
  self: z.union([ownRanking, z.literal('')]),
});
export type RankingData = z.output<typeof rankingData>;

const stars = (missing: string) =>
  optionalWholeNumber({ wrong: missing, min: STARS_MIN, max: STARS_MAX }).transform((n, ctx) => {
    if (n !== undefined) return n;
    ctx.addIssue({ code: 'custom', message: missing });
    return z.NEVER;
  });

export const reviewCalls = {
  /** The customer rates the runner of a confirmed order (6), which moves it to 7. One rating per order. */
  '/comment/comment/comment_add': call(done)(
    z.object({
      access_token: accessToken,
      order_number: orderNumber,
      attitude_star: stars(W.attitudeMissing),
      efficiency_star: stars(W.efficiencyMissing),
      content: requiredText({
        missing: W.contentMissing,
        max: W.contentMax,
        tooLong: W.contentTooLong,
        wrong: W.contentWrong,
        multiline: true,
      }),
    }),
  ),
  /** The ratings customers left on the signed-in user's errands, newest first. */
  '/comment/comment/comment_list': call(listOf(review))(z.object({ access_token: accessToken, page })),
  /** The runners of the user's school by orders taken in the period, most first, and the user's own place. */
  '/user/user/ranking_list': call(rankingData)(
    z.object({
      access_token: accessToken,
      flag: codeOf([RankingPeriod.DAY, RankingPeriod.WEEK, RankingPeriod.MONTH], W.periodWrong),
      pages: page,
    }),
  ),
} as const;

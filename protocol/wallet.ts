import { z } from 'zod';
import { call, done, record, whole } from './call.ts';
import {
  accessToken,
  codeOf,
  optionalCodeOf,
  optionalWholeNumber,
  page,
  payPassword,
  recordId,
  requiredText,
  wholeNumber,
} from './fields.ts';

/**
 * The wallet: the money log the user sees (a view of the money journal) with the public ticker of referral
 * rewards, withdrawals to a bound account with their state, and the bindings of the accounts they pay out to.
 */

export const WALLET_WORDS = {
  monthWrong: '请选择正确的月份',
  numWrong: '参数有误',
  amountMissing: '请输入提现金额',
  amountWrong: '提现金额有误',
  typeWrong: '请选择提现方式',
  withdrawalWrong: '提现记录不存在',
  nameMissing: '请填写姓名',
  nameWrong: '请填写正确的真实姓名',
  alipayMissing: '请填支付宝账号',
  alipayWrong: '请填写正确的支付宝账号（手机号或邮箱）',
  wechatMissing: '请填微信账号',
  wechatWrong: '微信账号有误',
  openidMissing: '微信授权信息有误',
  flagWrong: '参数有误',
} as const;
const W = WALLET_WORDS;

/** The smallest withdrawal, fen. */
export const WITHDRAW_MIN_FEN = 500;
/** Entries in one page of the bill; the latest `num` are at most `MONEY_LOG_MAX_NUM`. */
export const MONEY_LOG_PAGE_SIZE = 20;
export const MONEY_LOG_MAX_NUM = 50;
/** Withdrawals in one page of /order/order/withdraw_list. */
export const WITHDRAW_PAGE_SIZE = 20;

/** Where a withdrawal pays out to (`type`), and which binding (`flag` of binding_wx_alipay) makes it. */
export const PayoutType = { WECHAT: 1, ALIPAY: 2 } as const;
export type PayoutType = (typeof PayoutType)[keyof typeof PayoutType];

/** A withdrawal's state as the list and the detail show it. */
export const WithdrawalState = { PENDING: 1, PAID: 2, FAILED: 3 } as const;
export type WithdrawalState = (typeof WithdrawalState)[keyof typeof WithdrawalState];
export const WITHDRAWAL_STATE_NAMES: Record<WithdrawalState, string> = {
  1: '处理中',
  2: '提现成功',
  3: '提现失败，已退回余额',
};

/** One entry of the money log, newest first. */
const moneyLogEntry = record({
  /** what the entry is, in words */
  type_name: z.string(),
  /** 1 money in, 2 money out */
  flag: whole(),
  /** fen, without sign */
  money: whole(),
  ctime: whole(),
  /** the ticker's entries only: the user's masked name and avatar */
  name: z.string().optional(),
  avatar: z.string().optional(),
});
export type MoneyLogEntry = z.output<typeof moneyLogEntry>;

const moneyLogData = record({
  lists: z.array(moneyLogEntry),
  /** fen: the earnings of all time (runner's pay, rewards); with `search_date` all money in that month */
  income: whole(),
  /** fen: the earnings of today in Shanghai */
  today_income: whole(),
  /** fen: all money out in the month of `search_date`; 0 without it */
  expenditure: whole(),
  /** entries in the user's money log */
  count: whole(),
  /** 1 when the log has entries the bill has not shown yet */
  is_read: whole(),
});
export type MoneyLogData = z.output<typeof moneyLogData>;

/** A month as the bill sends it: "YYYY-MM". */
const month = z
  .string({ error: W.monthWrong })
  .trim()
  .regex(/^(19|20|21)[0-9]{2}-(0[1-9]|1[0-2])$/, W.monthWrong);

/** A withdrawal as the list and the detail show it; money in fen. */
const withdrawalRecord = record({
  id: whole(),
  /** 1 WeChat, 2 Alipay */
  type: whole(),
  /** the account the money goes to, as the user knows it */
  username: z.string(),
  /** what left the wallet */
  total: whole(),
  fee: whole(),
  /** what arrives (or arrived) */
  account_amount: whole(),
  ctime: whole(),
  /** 1 in process, 2 paid, 3 failed (the money went back to the wallet) */
  status: whole(),
  status_name: z.string(),
});
export type WithdrawalRecord = z.output<typeof withdrawalRecord>;

/** A real name on an account: two to twenty Chinese characters (with ·), or a name in Latin letters. */
export const HOLDER_NAME = /^(?:[\u3400-\u9fff]+(?:[·•][\u3400-\u9fff]+)*|[A-Za-z][A-Za-z .'-]{1,39})$/;
/** An Alipay account: a mainland mobile number or an e-mail address. */
export const ALIPAY_ACCOUNT = /^(?:1[0-9]{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)$/;

const holderName = requiredText({
  max: 40,
  tooLong: W.nameWrong,
  wrong: W.nameWrong,
  missing: W.nameMissing,
}).pipe(z.string().min(2, W.nameWrong).regex(HOLDER_NAME, W.nameWrong));

/**
 * The WeChat identity to bind, in one of two forms: an authorization code of WeChat's own sign-in page (the web
 * shell in production; `redirect_uri` the address it returned to), which the service exchanges with WeChat; or
 * the openid with the provider's access token of the platform's WeChat sign-in, which the service verifies.
 */
const bindWechat = z
  .object({
    access_token: accessToken,
    flag: codeOf([PayoutType.WECHAT], W.flagWrong),
    code: z.string({ error: W.openidMissing }).trim().max(512, W.openidMissing).optional().default(''),
    redirect_uri: z.string().max(1024, W.openidMissing).optional().default(''),
    wx_openid: z.string({ error: W.openidMissing }).trim().max(128, W.openidMissing).optional().default(''),
    third_token: z.string({ error: W.openidMissing }).trim().max(2048, W.openidMissing).optional().default(''),
    name: holderName,
    wechat_username: requiredText({
      max: 64,
      tooLong: W.wechatWrong,
      wrong: W.wechatWrong,
      missing: W.wechatMissing,
    }),
  })
  .refine((f) => f.code !== '' || (f.wx_openid !== '' && f.third_token !== ''), { error: W.openidMissing });

const bindAlipay = z.object({
  access_token: accessToken,
  flag: codeOf([PayoutType.ALIPAY], W.flagWrong),
  alipay_username: requiredText({
    max: 100,
    tooLong: W.alipayWrong,
    wrong: W.alipayWrong,
    missing: W.alipayMissing,
  }).pipe(z.string().regex(ALIPAY_ACCOUNT, W.alipayWrong)),
  name: holderName,
});

export const walletCalls = {
  /**
   * The signed-in user's money log (`is_self` 2): the latest `num` entries (the wallet), or a page of one
   * month (`search_date`, Asia/Shanghai) for the bill, whose asking (`is_refresh` 2) marks the log as read.
   * With `is_self` 1 and `flag` 1, no session: the latest referral rewards of anyone, names masked.
   */
  '/user/user/money_log_list': call(moneyLogData)(
    z.object({
      access_token: z.string().optional(),
      is_self: optionalCodeOf([1, 2], W.flagWrong),
      flag: optionalCodeOf([1], W.flagWrong),
      num: optionalWholeNumber({ wrong: W.numWrong, min: 1, max: MONEY_LOG_MAX_NUM }),
      page,
      search_date: month.optional(),
      is_refresh: optionalCodeOf([1, 2], W.flagWrong),
    }),
  ),
  /**
   * Withdraws `total` fen (before fees) to the bound account of `type`, confirmed by the payment password: the
   * whole amount leaves the wallet at once; the fee is the service's; the rest is paid out to the account.
   */
  '/order/order/withdraw_alipay': call(record({ id: whole(), total: whole(), fee: whole(), account_amount: whole() }))(
    z.object({
      access_token: accessToken,
      type: codeOf([PayoutType.WECHAT, PayoutType.ALIPAY], W.typeWrong),
      total: wholeNumber({ wrong: W.amountWrong, missing: W.amountMissing, min: 1 }),
      pay_password: payPassword,
    }),
  ),
  /** The user's withdrawals, newest first; listing a page (`is_refresh` 2) marks their changes as seen. */
  '/order/order/withdraw_list': call(record({ lists: z.array(withdrawalRecord), is_read: whole() }))(
    z.object({ access_token: accessToken, page, is_refresh: optionalCodeOf([1, 2], W.flagWrong) }),
  ),
  /** One withdrawal of the user's own, with its state. */
  '/order/order/withdraw_detail': call(record({ lists: withdrawalRecord }))(
    z.object({ access_token: accessToken, id: recordId(W.withdrawalWrong) }),
  ),
  /**
   * Binds the account withdrawals of a kind pay out to, replacing the one bound before: `flag` 1 a WeChat
   * identity (the openid with the token of the platform's WeChat sign-in, which the service verifies), `flag` 2
   * an Alipay account with its holder's name.
   */
  '/user/user/binding_wx_alipay': call(done)(
    z.discriminatedUnion('flag', [bindWechat, bindAlipay], { error: W.flagWrong }),
  ),
} as const;

import { z } from 'zod';

/**
 * The operator console's calls (/admin/api/...): JSON in and out, signed in by the console's own session cookie,
 * never by an app token. A change carries the session's CSRF token in the `x-csrf-token` header. A refusal is
 * HTTP 4xx with `{error, code}`, `error` a sentence for the operator.
 *
 * The console imports this module with `import type` only, and its shared values from admin-http.ts; zod stays
 * on the service side.
 */

export const OPERATOR_ROLES = ['administrator', 'reviewer', 'finance', 'campus_manager'] as const;
export type OperatorRoleName = (typeof OPERATOR_ROLES)[number];

export { ADMIN_API, CSRF_HEADER } from './admin-http.ts';

export interface ConsoleRefusal {
  error: string;
  code: string;
}

export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRoleName;
  /** a campus manager's schools; [] for an operator of the whole service */
  schools: number[];
}

/** An operator as the operators' page lists them. */
export interface OperatorRowView extends OperatorView {
  status: number;
  ctime: number;
}

const schoolIds = z
  .array(z.number({ error: '学校有误' }).int('学校有误').min(1, '学校有误'), { error: '学校有误' })
  .max(100, '学校过多');

/** A new operator made in the console: a campus manager with one school or more, any other role with none. */
export const operatorBody = z
  .object({
    name: z
      .string({ error: '请填写账号' })
      .regex(/^[a-z][a-z0-9._-]{1,31}$/, '账号为2到32个小写字母、数字、“.”“-”“_”，以字母开头'),
    role: z.enum(OPERATOR_ROLES, { error: '角色有误' }),
    password: z
      .string({ error: '请填写密码' })
      .min(10, '密码为10到64个字符')
      .max(64, '密码为10到64个字符')
      // eslint-disable-next-line no-control-regex
      .regex(/^[^\u0000-\u001f\u007f]*$/, '密码不能含有控制字符'),
    schools: schoolIds.default([]),
  })
  .refine((o) => (o.role === 'campus_manager') === o.schools.length > 0, {
    message: '校区经理须选择学校，其他角色不选学校',
  });

export const operatorSchoolsBody = z.object({ schools: schoolIds.min(1, '请选择学校') });

export interface SessionView {
  operator: OperatorView;
  /** what every change sends in the `x-csrf-token` header */
  csrf: string;
  /** the sections and actions this operator's role opens */
  permissions: string[];
}

export const signInBody = z.object({
  name: z.string({ error: '请输入账号' }).trim().min(1, '请输入账号').max(32, '账号或密码错误'),
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(64, '账号或密码错误'),
});

const pageField = z.coerce.number().int().min(1).max(100000).optional().default(1);
const idText = (msg: string) =>
  z.coerce
    .number({ error: msg })
    .int(msg)
    .min(1, msg)
    .max(2 ** 31 - 1, msg);

export const idParams = z.object({ id: idText('记录不存在') });

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

// ---- dashboard

export interface DayFigures {
  /** YYYY-MM-DD in Asia/Shanghai */
  day: string;
  orders: number;
  /** fen paid for orders placed that day */
  paid: number;
}

export interface Dashboard {
  today: { status: number; count: number }[];
  last30: { status: number; count: number }[];
  days: DayFigures[];
  /** fen held in the escrow accounts of orders not yet settled or refunded, and how many orders hold some */
  escrow: { fen: number; orders: number };
  /** present once the service keeps them */
  pendingVerifications?: number;
  pendingWithdrawals?: number;
  /** each school's figures (a campus manager's schools only) */
  schools?: SchoolFigures[];
}

/** One school's figures on the dashboard; money in fen, the last 30 days unless said otherwise. */
export interface SchoolFigures {
  school_id: number;
  name: string;
  /** orders placed in the last 30 days by status */
  orders: { status: number; count: number }[];
  /** fen held in the escrow of the school's orders not yet settled or refunded */
  escrow: number;
  /** runners who took or carried an order of the school in the last 7 days */
  active_runners: number;
  /** the commission of the school's orders settled in the last 30 days */
  revenue: number;
  /** the part of it the campus earned */
  campus_share: number;
}

// ---- users

export const userSearch = z.object({
  q: z.string().trim().max(50, '搜索内容过长').optional().default(''),
  page: pageField,
});

export interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  name: string;
  status: number;
  school_name: string | null;
  ctime: number;
}

export interface UserDetail extends UserRow {
  sex: number;
  avatar: string;
  referral_code: string;
  order_num: number;
  rate_of_acclaim: number;
  alipay_username: string;
  wechat_username: string;
  balance: number;
  points: number;
  sessions: number;
}

export interface JournalEntry {
  transfer_id: number;
  kind: string;
  ref: string;
  memo: string;
  amount: number;
  ctime: number;
}

export const userStatusBody = z.object({
  reason: z.string().trim().max(200, '原因不能超过200个字').optional().default(''),
});

// ---- orders

export const orderSearch = z.object({
  number: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1)
    .optional(),
  mobile: z.string().trim().max(20).optional().default(''),
  status: z.coerce.number().int().min(1).max(14).optional(),
  /** Unix seconds, inclusive */
  from: z.coerce.number().int().min(0).optional(),
  /** Unix seconds, exclusive */
  to: z.coerce.number().int().min(0).optional(),
  page: pageField,
});

export interface OrderRowView {
  id: number;
  order_type: number;
  status: number;
  total_fee: number;
  run_fee: number;
  gratuity: number;
  coupon_price: number;
  /** what the runner earns: the run fee and the tips less the commission */
  rider_money: number;
  /** the platform's commission the order was placed at, whole percent */
  commission_rate: number;
  user_id: number;
  customer_mobile: string | null;
  rider_id: number | null;
  runner_mobile: string | null;
  ctime: number;
  pay_time: number;
}

export interface OrderEventView {
  id: number;
  from_status: number | null;
  to_status: number;
  kind: string;
  actor_id: number | null;
  actor_mobile: string | null;
  amount: number;
  ctime: number;
}

export interface OrderDetail extends OrderRowView {
  deliver_address: string;
  receivin_address: string;
  content: string;
  product_json: string;
  cancel_content: string;
  events: OrderEventView[];
  payments: { payment_no: string; purpose: string; channel: string; amount: number; status: string }[];
  escrow: number;
  /** whether an operator may refund it as it stands */
  refundable: boolean;
}

export const refundBody = z.object({
  reason: z
    .string({ error: '请填写退款原因' })
    .trim()
    .min(1, '请填写退款原因')
    .max(200, '原因不能超过200个字'),
});

/** The page of the disputes' list. */
export const disputeSearch = z.object({ page: pageField });

/** An operator's decision of a dispute: the fen refunded to the customer and the words on it. */
export const disputeDecisionBody = z.object({
  refund: z.coerce.number({ error: '请填写退款金额' }).int('退款金额有误').min(0, '退款金额有误'),
  note: z.string({ error: '请填写处理说明' }).trim().min(1, '请填写处理说明').max(200, '说明不能超过200个字'),
});

// ---- content

/** the schools a banner, category or notice is for; none (or left out) for every school */
const forSchools = z
  .array(z.number({ error: '学校有误' }).int('学校有误').min(1, '学校有误'), { error: '学校有误' })
  .max(200, '学校过多')
  .optional()
  .default([])
  .transform((ids) => [...new Set(ids)].sort((x, y) => x - y));

export const bannerBody = z.object({
  img: z
    .string({ error: '请填写图片地址' })
    .trim()
    .min(1, '请填写图片地址')
    .max(300, '图片地址过长')
    .refine((v) => v.startsWith('/') || /^https?:\/\//.test(v), '图片地址应以 / 或 http(s):// 开头'),
  type: z.string().trim().max(8, '链接类型有误').optional().default('4'),
  sort: z.number().int().min(-1000).max(100000).optional().default(0),
  schools: forSchools,
});

export interface BannerView {
  id: number;
  img: string;
  type: string;
  sort: number;
  /** the schools it is shown at; [] every school */
  schools: number[];
}

export const CATEGORY_KINDS = ['buy', 'item', 'task'] as const;
export const categoryBody = z.object({
  kind: z.enum(CATEGORY_KINDS, { error: '类别有误' }),
  parent_id: z.number().int().min(0).optional().default(0),
  name: z.string({ error: '请填写名称' }).trim().min(1, '请填写名称').max(20, '名称不能超过20个字'),
  sort: z.number().int().min(-1000).max(100000).optional().default(0),
  schools: forSchools,
});

export interface CategoryView {
  id: number;
  kind: (typeof CATEGORY_KINDS)[number];
  parent_id: number;
  name: string;
  sort: number;
  /** the schools it is shown at; [] every school */
  schools: number[];
}

export const agreementBody = z.object({
  title: z.string({ error: '请填写标题' }).trim().min(1, '请填写标题').max(50, '标题不能超过50个字'),
  /** the document as HTML; kept escaped the way the app's escape2Html undoes, and sanitised where drawn */
  html: z.string({ error: '请填写内容' }).trim().min(1, '请填写内容').max(100_000, '内容过长'),
});

export const agreementParams = z.object({ type: z.coerce.number().int().min(1).max(14) });

export interface AgreementView {
  type: number;
  title: string;
  html: string;
}

export const schoolBody = z.object({
  name: z.string({ error: '请填写学校名称' }).trim().min(1, '请填写学校名称').max(50, '名称不能超过50个字'),
});

export interface SchoolView {
  id: number;
  name: string;
  users: number;
}

export const couponTemplateBody = z.object({
  name: z.string({ error: '请填写名称' }).trim().min(1, '请填写名称').max(30, '名称不能超过30个字'),
  price: z
    .number({ error: '请填写金额' })
    .int('金额以分计，应为整数')
    .min(1, '金额至少1分')
    .max(100_000, '金额过大'),
  /** 0 every order kind, 1 to 3 one kind */
  type: z.number().int().min(0).max(3).optional().default(0),
  valid_days: z.number({ error: '请填写有效天数' }).int().min(1, '有效天数至少1天').max(3650, '有效天数过长'),
  active: z.boolean().optional().default(true),
});

export interface CouponTemplateView {
  id: number;
  key: string;
  name: string;
  price: number;
  type: number;
  valid_days: number;
  active: number;
  issued: number;
}

export const issueBody = z.object({
  /** the users' numbers or ids, one per line or comma-separated */
  users: z
    .array(z.union([z.number().int().min(1), z.string().trim().min(1).max(20)]), { error: '请填写用户' })
    .min(1, '请填写用户')
    .max(500, '每次最多发放500个用户'),
});

export const feesBody = z.object({
  order_send: z.number({ error: '请填写跑腿费' }).int().min(0).max(100_000),
  withdraw_rebate: z.number({ error: '请填写提现手续费比例' }).int().min(0).max(100),
  withdraw_money: z.number({ error: '请填写提现固定手续费' }).int().min(0).max(100_000),
  /** the platform's commission on the orders placed from now on, whole percent of the run fee and of each tip */
  order_commission: z
    .number({ error: '请填写订单佣金比例' })
    .int('订单佣金比例须为整数')
    .min(0, '订单佣金比例为0到50')
    .max(50, '订单佣金比例为0到50'),
  /** seconds an order waits for its payment before it is closed */
  order_unpaid_seconds: z
    .number({ error: '请填写待支付关闭时间' })
    .int()
    .min(60, '待支付关闭时间至少1分钟')
    .max(7 * 86400, '待支付关闭时间最长7天'),
  /** seconds a paid order waits for a runner before it is cancelled and refunded */
  order_untaken_seconds: z
    .number({ error: '请填写无人接单取消时间' })
    .int()
    .min(600, '无人接单取消时间至少10分钟')
    .max(30 * 86400, '无人接单取消时间最长30天'),
  /** seconds after delivery before the order is confirmed for the customer */
  order_auto_confirm_seconds: z
    .number({ error: '请填写自动确认时间' })
    .int()
    .min(3600, '自动确认时间至少1小时')
    .max(30 * 86400, '自动确认时间最长30天'),
});

export type Fees = z.output<typeof feesBody>;

// ---- a school's own settings

/** a setting a school may leave to the service settings row: null (or left out) follows the row */
const ownOr = <T extends z.ZodType<number>>(field: T) => field.nullish().transform((v) => v ?? null);

const minuteText = z
  .string({ error: '服务时间格式为HH:MM' })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, '服务时间格式为HH:MM');

/** a closing time: a minute of the day, or "24:00", the day's end */
const closingText = z
  .string({ error: '服务时间格式为HH:MM' })
  .regex(/^(?:([01]\d|2[0-3]):[0-5]\d|24:00)$/, '服务时间格式为HH:MM');

/**
 * A day of the weekly service hours: from `opens` until `closes` ("HH:MM", the same day; "24:00" until its end),
 * or null: closed.
 */
const dayHours = z
  .object({ opens: minuteText, closes: closingText })
  .refine((d) => d.opens < d.closes, '服务结束时间须晚于开始时间')
  .nullable();

const fee = (what: string) =>
  z
    .number({ error: `${what}有误` })
    .int(`${what}有误`)
    .min(0, `${what}有误`)
    .max(100_000, `${what}有误`);

/**
 * A school's own settings, the body of PUT /admin/api/schools/:id/settings: the fields of the service-wide
 * fees, each null to follow the service settings row, the run fee of each order kind (before the school's run
 * fee of every kind), the largest tip and the smallest withdrawal, and the weekly service hours (seven days,
 * Monday first; null: orders at any hour).
 */
export const schoolSettingsBody = z.object({
  order_send: ownOr(feesBody.shape.order_send),
  order_send_buy: ownOr(fee('帮我买跑腿费')),
  order_send_fetch: ownOr(fee('帮我取/送跑腿费')),
  order_send_life: ownOr(fee('生活帮跑腿费')),
  withdraw_rebate: ownOr(feesBody.shape.withdraw_rebate),
  withdraw_money: ownOr(feesBody.shape.withdraw_money),
  withdraw_min: ownOr(z.number({ error: '最低提现金额有误' }).int().min(0).max(10_000_000)),
  order_commission: ownOr(feesBody.shape.order_commission),
  gratuity_max: ownOr(z.number({ error: '小费上限有误' }).int().min(0).max(20_000, '小费上限最多200元')),
  order_unpaid_seconds: ownOr(feesBody.shape.order_unpaid_seconds),
  order_untaken_seconds: ownOr(feesBody.shape.order_untaken_seconds),
  order_auto_confirm_seconds: ownOr(feesBody.shape.order_auto_confirm_seconds),
  /** the campus's share of the platform's commission, whole percent: the school's own, none when left out */
  campus_share_percent: z
    .number({ error: '校区分成比例有误' })
    .int('校区分成比例须为整数')
    .min(0, '校区分成比例为0到100')
    .max(100, '校区分成比例为0到100')
    .optional()
    .default(0),
  hours: z
    .array(dayHours, { error: '服务时间有误' })
    .length(7, '服务时间须为一周七天')
    .nullish()
    .transform((v) => v ?? null),
});
export type SchoolSettings = z.output<typeof schoolSettingsBody>;

/** A school's settings as the console shows them: its own (null follows) and what they resolve to. */
export interface SchoolSettingsView {
  school_id: number;
  own: SchoolSettings;
  resolved: Omit<SchoolSettings, 'order_send_buy' | 'order_send_fetch' | 'order_send_life'> & {
    run_fees: Record<'1' | '2' | '3', number>;
  };
}

// ---- audit

export const auditSearch = z.object({
  target: z.string().trim().max(64).optional().default(''),
  page: pageField,
});

/** Every action the audit log records, by the name the service writes; the console names each in Chinese. */
export const AUDIT_ACTIONS = [
  'operator.add',
  'operator.password',
  'operator.enable',
  'operator.disable',
  'operator.schools',
  'campus.account',
  'campus.payout',
  'campus.paid',
  'campus.reject',
  'user.enable',
  'user.disable',
  'order.refund',
  'order.dispute',
  'verification.approve',
  'verification.reject',
  'withdrawal.paid',
  'withdrawal.reject',
  'banner.add',
  'banner.edit',
  'banner.delete',
  'banner.picture',
  'category.add',
  'category.edit',
  'category.delete',
  'agreement.edit',
  'school.add',
  'school.edit',
  'school.delete',
  'coupon_template.add',
  'coupon_template.edit',
  'coupon.issue',
  'fees.edit',
  'school.settings',
  'notice.send',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditView {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  ip: string;
  ctime: number;
}

// ---- real-name verification

export const verificationSearch = z.object({
  /** the next page after the verification with this submission time and id */
  after_mtime: z.coerce.number().int().min(0).optional(),
  after_id: z.coerce.number().int().min(0).optional(),
});

export interface VerificationView {
  id: number;
  user_id: number;
  mobile: string | null;
  nickname: string;
  school_name: string | null;
  name: string;
  sex: number;
  id_number: string;
  auth_mobile: string;
  /** links to the private photos, good for about an hour */
  photos: { label: string; url: string }[];
  /** when it was (last) submitted */
  mtime: number;
}

export const rejectBody = z.object({
  reason: z
    .string({ error: '请填写驳回原因' })
    .trim()
    .min(1, '请填写驳回原因')
    .max(200, '驳回原因不能超过200个字'),
});

// ---- withdrawals

export const WITHDRAWAL_STATUSES = ['pending', 'paid', 'failed'] as const;
export const withdrawalSearch = z.object({
  status: z.enum(WITHDRAWAL_STATUSES).optional().default('pending'),
  page: pageField,
});

export interface WithdrawalView {
  id: number;
  user_id: number;
  mobile: string | null;
  /** 1 WeChat, 2 Alipay */
  type: number;
  account: string;
  holder_name: string;
  username: string;
  total: number;
  fee: number;
  account_amount: number;
  status: (typeof WITHDRAWAL_STATUSES)[number];
  failure_reason: string;
  provider_payout_id: string | null;
  ctime: number;
  mtime: number;
}

export const payoutBody = z.object({
  /** the transfer's number at the provider, as the operator paid it by hand */
  reference: z.string({ error: '请填写转账单号' }).trim().min(1, '请填写转账单号').max(64, '转账单号过长'),
});

// ---- notices and feedback

export const noticeBody = z.object({
  name: z.string({ error: '请填写标题' }).trim().min(1, '请填写标题').max(50, '标题不能超过50个字'),
  html: z.string({ error: '请填写内容' }).trim().min(1, '请填写内容').max(20_000, '内容过长'),
  schools: forSchools,
});

export interface NoticeView {
  id: number;
  name: string;
  html: string;
  ctime: number;
  /** the schools whose users it was sent to; [] everyone */
  schools: number[];
}

export interface FeedbackView {
  id: number;
  user_id: number;
  mobile: string | null;
  nickname: string;
  content: string;
  ctime: number;
}

// ---- finance: the day's reconciliation

/** A Shanghai day to reconcile, YYYY-MM-DD. */
export const reconcileQuery = z.object({
  day: z
    .string({ error: '请选择日期' })
    .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
    .refine(
      (d) =>
        !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
      '日期不存在',
    ),
});

export const RECONCILE_CHANNELS = ['wxpay', 'alipay'] as const;
export type ReconcileChannel = (typeof RECONCILE_CHANNELS)[number];

/** What the provider confirmed: money paid in, refunded or paid out through it. */
export type ProviderRecordKind = 'payment' | 'refund' | 'payout';

/**
 * One difference between what a provider confirmed and what the journal holds on its clearing account:
 * a confirmed record without its journal entry, its entry written on another day, an entry without a
 * confirmed record that day, or the two with other amounts.
 */
export interface ReconcileDifference {
  kind: 'missing_in_journal' | 'journal_other_day' | 'not_confirmed' | 'amount_differs';
  /** what the provider confirmed; undefined for a journal entry without a record */
  record?: ProviderRecordKind;
  /** our own number: the payment's, the refund's or the withdrawal's id */
  ref: string;
  /** the provider's id of the transaction, refund or transfer */
  providerId: string;
  /** the journal's idempotency key that the record's entry has or would have */
  key: string;
  /** fen as the provider confirmed it, and as the journal has it on the clearing account (a payment in is positive) */
  provider: number | null;
  journal: number | null;
}

export interface ReconcileTotals {
  count: number;
  /** fen */
  amount: number;
}

export interface ChannelReconciliation {
  channel: ReconcileChannel;
  payments: ReconcileTotals;
  refunds: ReconcileTotals;
  payouts: ReconcileTotals;
  /** the journal's entries of the day on the channel's clearing account: money in, and out (refunds, payouts) */
  journalIn: ReconcileTotals;
  journalOut: ReconcileTotals;
  differences: ReconcileDifference[];
}

export interface Reconciliation {
  day: string;
  /** Unix seconds: the day's start and the next day's */
  from: number;
  to: number;
  channels: ChannelReconciliation[];
}

// ---- the campuses' share

/** Where a campus's balance is paid out: 1 a WeChat identity (its openid), 2 an Alipay account. */
export const campusAccountBody = z.object({
  type: z.union([z.literal(1), z.literal(2)], { error: '收款方式有误' }),
  account: z.string({ error: '请填写收款账户' }).trim().min(1, '请填写收款账户').max(128, '收款账户过长'),
  holder_name: z
    .string({ error: '请填写收款人姓名' })
    .trim()
    .min(1, '请填写收款人姓名')
    .max(64, '收款人姓名过长'),
});

export const campusPayoutBody = z.object({
  /** fen */
  amount: z.number({ error: '请填写金额' }).int('金额有误').min(1, '金额有误').max(100_000_000, '金额有误'),
});

export interface CampusBalanceView {
  school_id: number;
  name: string;
  /** the campus's account, fen */
  balance: number;
  campus_share_percent: number;
  payout_account: { type: number; account: string; holder_name: string } | null;
}

export interface CampusPayoutView {
  id: number;
  school_id: number;
  school_name: string;
  type: number;
  account: string;
  holder_name: string;
  amount: number;
  status: (typeof WITHDRAWAL_STATUSES)[number];
  failure_reason: string;
  provider_payout_id: string | null;
  ctime: number;
  mtime: number;
}

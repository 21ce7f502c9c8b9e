import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables of the service. Money is whole fen, times are Unix seconds, both integers; flags are small
 * integers with the meaning the app gives them.
 */

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
}

/** 1 active; 2 disabled by an operator; 3 deleted. Only active users sign in or keep a session. */
export const USER_ACTIVE = 1;
export const USER_DISABLED = 2;
export const USER_DELETED = 3;

/** Columns with a default in the database are `Generated`: optional when a row is made. */
export interface UsersTable {
  id: Generated<number>;
  /** null while an account begun by a WeChat/QQ sign-in has no number yet */
  mobile: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  name: Generated<string>;
  avatar: Generated<string>;
  /** 0 unknown, 1 male, 2 female */
  sex: Generated<number>;
  school_id: number | null;
  is_coupon: Generated<number>;
  alipay_username: Generated<string>;
  wx_openid: Generated<string>;
  wechat_username: Generated<string>;
  referral_code: string;
  inviter_id: number | null;
  order_num: Generated<number>;
  rate_of_acclaim: Generated<number>;
  birthday: Generated<string>;
  contact_information: Generated<string>;
  student_card_number: Generated<string>;
  system: Generated<string>;
  major: Generated<string>;
  entrance_date: Generated<string>;
  status: Generated<number>;
  ctime: number;
  mtime: number;
  /** the six-digit payment password's scrypt hash; null until the user sets one */
  pay_password_hash: Generated<string | null>;
  /** ratings received as a runner, and the good ones among them (`rate_of_acclaim` is their share) */
  review_count: Generated<number>;
  good_review_count: Generated<number>;
  /** when the user last moved from one school to another; 0 never */
  school_changed_at: Generated<number>;
  /** the class the school pop-up and the profile send as `class` */
  class_name: Generated<string>;
  /** when the user asked for the account to be cancelled; 0 while no cancellation is asked for */
  cancel_requested_at: Generated<number>;
  /** when the cooling-off period ends and the personal data is erased; 0 while none is asked for */
  erase_at: Generated<number>;
}

/** A WeChat or QQ identity that signs in to one account. */
export interface UserIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  openid: string;
  ctime: number;
}

/**
 * A user's openid at the official account of payments inside WeChat's browser (`openid` empty until WeChat
 * has named it), and the state of the authorization asked for, empty when none is.
 */
export interface WechatPayersTable {
  user_id: number;
  app_id: string;
  openid: string;
  state: string;
  state_expires_at: number;
  mtime: number;
}

/** A sign-in: the sha256 of the token the user holds, never the token. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  ctime: number;
  expires_at: number;
}

/**
 * Counted sign-in tries under one key (`password:pair:<number>@<address>`, `password:number:<number>`,
 * `password:address:<address>`, `code:address:<address>`): the wrong tries since `first_at`, a lock, and the
 * tries in flight (`pending`, forgotten after `pending_until` should their process have died).
 */
export interface LoginTriesTable {
  key: string;
  /** the number the key belongs to (a new password forgets its tries); null for an address */
  mobile: string | null;
  failures: Generated<number>;
  first_at: number;
  locked_until: Generated<number>;
  pending: Generated<number>;
  pending_until: Generated<number>;
}

/** The service-wide settings the app reads (one row, id 1). */
export interface ServiceSettingsTable {
  id: number;
  order_send: number;
  withdraw_rebate: number;
  withdraw_money: number;
  campaign_open: number;
  /** the timed rules' durations (ORDER_UNPAID_SECONDS and the others), as the jobs read them at each run */
  order_unpaid_seconds: Generated<number>;
  order_untaken_seconds: Generated<number>;
  order_auto_confirm_seconds: Generated<number>;
  /** when an operator last set the fees in the console; 0 while the settings' fees stand */
  fees_edited_at: Generated<number>;
  /** the platform's commission on the orders placed from now on, whole percent (0 to 50) */
  order_commission: Generated<number>;
}

/**
 * A school's own settings: each override null follows the service settings row. The run fee of one order
 * kind (`order_send_buy`, `_fetch`, `_life`) comes before the school's `order_send` of every kind.
 * `hours_json` is the weekly service hours (protocol/admin.ts `WeeklyHours`), null at any hour.
 */
export interface SchoolSettingsTable {
  school_id: number;
  order_send: number | null;
  order_send_buy: number | null;
  order_send_fetch: number | null;
  order_send_life: number | null;
  withdraw_rebate: number | null;
  withdraw_money: number | null;
  withdraw_min: number | null;
  order_commission: number | null;
  gratuity_max: number | null;
  order_unpaid_seconds: number | null;
  order_untaken_seconds: number | null;
  order_auto_confirm_seconds: number | null;
  hours_json: string | null;
  /** the campus's share of the platform's commission, whole percent (0 to 100) */
  campus_share_percent: Generated<number>;
  mtime: number;
}

/** The newest app version per platform: 1 Android, 2 iOS. */
export interface AppVersionsTable {
  type: number;
  edition: string;
  url: string;
}

/** Texts the app shows by type, kept with their markup escaped as the app expects. */
export interface AgreementsTable {
  type: number;
  title: string;
  content: string;
  /** 1 for the first text, one more at every edit: what a user's consent names */
  version: Generated<number>;
}

/** How a consent was given: by registering (the sign-up screens' line), or by accepting a new version. */
export type ConsentWay = 'register' | 'accept';

/** A user's consent to one version of an agreement, once per version, with its time. */
export interface AgreementConsentsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  version: number;
  how: ConsentWay;
  ctime: number;
}

/** One SMS code sent: its salted sha256, its life and its wrong tries. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  salt: string;
  client_ip: string;
  ctime: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

/** The last send per number: the one-per-minute rule is a conditional write on this row. */
export interface SmsThrottleTable {
  mobile: string;
  last_sent_at: number;
}

/**
 * A number (`mobile:<number>`) or client address (`ip:<address>`) that asks for codes. A send takes its rows in
 * its transaction, so the sends of one key are counted against the daily caps one after another.
 */
export interface SmsLimitKeysTable {
  key: string;
  touched_at: number;
}

/**
 * The money journal (server/modules/ledger): accounts, the transfers between them and each transfer's postings.
 * An account's `balance` is `credits - debits`, the sum of its postings' amounts, kept in the same transaction as
 * every posting. Transfers and postings are never changed or deleted.
 */
export interface LedgerAccountsTable {
  id: Generated<number>;
  /** wallet, points, escrow, payouts, clearing, promotions, revenue, points_pool */
  kind: string;
  /** the user's or order's id, the pay provider, or '' for a single platform account */
  owner: string;
  /** fen or point */
  unit: string;
  balance: Generated<number>;
  /** the sum of the postings that took value out, as a positive number */
  debits: Generated<number>;
  /** the sum of the postings that put value in */
  credits: Generated<number>;
  ctime: number;
}

/** One movement of value, applied once per idempotency key. */
export interface LedgerTransfersTable {
  id: Generated<number>;
  idempotency_key: string;
  kind: string;
  /** what the transfer pays for, as `order:12`, `withdrawal:5`; '' when nothing */
  ref: string;
  memo: string;
  ctime: number;
}

/** One account's share of a transfer: positive into the account, negative out of it. */
export interface LedgerPostingsTable {
  id: Generated<number>;
  transfer_id: number;
  account_id: number;
  amount: number;
}

/** An image stored for a user; `attached_at` is set once a record (an avatar, a photo of an order) refers to it. */
export interface UploadsTable {
  id: Generated<number>;
  name: string;
  /** the app user who uploaded it; null for an operator's upload */
  user_id: number | null;
  /** the operator who uploaded it in the console (a banner picture); null for a user's upload */
  operator_id: number | null;
  bytes: number;
  ctime: number;
  attached_at: number | null;
  /** 1 once an identity verification took it: kept privately, never served at its public address */
  private: Generated<number>;
}

/** A message the development SMS sender sent (demo mode): the latest few are kept for /dev/sms. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  ctime: number;
}

/** What a payment pays for: the order itself, or a tip added to it. */
/** the order's own payment, a tip added to it, or goods money the runner asked for more of */
export type PaymentPurpose = 'order' | 'tip' | 'goods';
/** How it is paid: an outside provider, or the wallet balance. */
export type PaymentChannel = 'wxpay' | 'alipay' | 'balance';
/**
 * pending: asked of the provider, not yet notified; closed: closed at the provider with its order closed unpaid
 * (money it brings all the same is taken and goes back); paid: the money came and the order took it; refunding:
 * the money came for an order that could no longer take it, and goes back; refunded: it went back; failed:
 * the provider would not start it.
 */
export type PaymentStatus = 'pending' | 'closed' | 'paid' | 'refunding' | 'refunded' | 'failed';

/** One payment of an order or of a tip, by a provider or the wallet. Money in fen. */
export interface PaymentsTable {
  id: Generated<number>;
  /** our own number, sent to the provider and back in its notification */
  payment_no: string;
  order_id: number;
  user_id: number;
  purpose: PaymentPurpose;
  channel: PaymentChannel;
  amount: number;
  /** the merchant the provider is to pay; a notification must name the same */
  merchant_id: Generated<string>;
  status: PaymentStatus;
  /** the provider's transaction id once notified (unique: a notification applies once) */
  provider_tx_id: string | null;
  ctime: number;
  /** after this the provider no longer takes the payment */
  expires_at: number;
  paid_at: number | null;
  /** our number of the refund, once one is due */
  refund_no: string | null;
  /** the part of the payment refunded, fen; null for the whole */
  refund_amount: Generated<number | null>;
  provider_refund_id: string | null;
  refunded_at: number | null;
  /** when the provider was last asked about the payment, for a notification that may have been lost */
  queried_at: number | null;
  /** refunds asked of the provider that it did not confirm, and when it is asked next */
  refund_tries: Generated<number>;
  refund_retry_at: number | null;
}

/**
 * A picture of the home screen's carousel: `img` a path under the web shell or a full address, `type` what a
 * tap opens.
 */
export interface BannersTable {
  id: Generated<number>;
  img: string;
  type: string;
  /** the carousel's order, then id */
  sort: Generated<number>;
}

/** Buy-for-me categories (with sub-categories), fetch/deliver item kinds, life-help tasks. */
export type CategoryKind = 'buy' | 'item' | 'task';

export interface CategoriesTable {
  id: Generated<number>;
  kind: CategoryKind;
  /** the buy-for-me category a sub-category belongs to; 0 for a top-level one */
  parent_id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** A user's usual address; `is_default` 1 marks the user's one default address. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  /** the area, one space, the detail */
  address: string;
  logistic_name: string;
  logistic_mobile: string;
  is_default: Generated<number>;
  ctime: number;
}

/** What a coupon is made from: its name, amount (fen), order kind (0 every kind) and days of validity. */
export interface CouponTemplatesTable {
  id: Generated<number>;
  /** a stable name the service grants it by (welcome, ...) */
  key: string;
  name: string;
  price: number;
  type: Generated<number>;
  valid_days: number;
  /** 0: no more coupons are granted from it */
  active: Generated<number>;
  ctime: number;
}

/**
 * A coupon a user holds, with the values of its template at the time it was granted. It is valid through
 * `end_day` (YYYY-MM-DD, Asia/Shanghai). An order holds it from its creation (`order_id`, `held_at`) and uses
 * it when paid (`used_at`); an order closed unpaid gives it back. `is_read` 1 once the user was told of it.
 */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  name: string;
  price: number;
  type: number;
  end_day: string;
  is_read: Generated<number>;
  order_id: number | null;
  held_at: number | null;
  used_at: number | null;
  ctime: number;
}

/**
 * An order (`id` is its `order_number`). Addresses and contacts are the texts chosen when it was placed, the goods
 * a JSON list of lines; money in fen, with `total_fee + coupon_price = run_fee + gratuity` (the database checks
 * it). Codes as in protocol/order-model.ts; times 0 while there is none.
 */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  rider_id: number | null;
  /** the customer's school when the order was placed: the task hall of that school lists it */
  school_id: number;
  order_type: number;
  status: number;
  buy_time_type: number;
  buy_time: number;
  deliver_address: Generated<string>;
  deliver_name: Generated<string>;
  deliver_mobile: Generated<string>;
  receivin_address: string;
  receivin_name: Generated<string>;
  receivin_mobile: Generated<string>;
  /** JSON text of the product lines */
  product_json: string;
  weight: Generated<number>;
  is_small_ticket: Generated<number>;
  content: Generated<string>;
  run_fee: number;
  gratuity: number;
  /** the customer's coupon the order holds, null for none */
  coupon_id: number | null;
  /** the part of the price the coupon pays, at most the price */
  coupon_price: Generated<number>;
  /** what the customer pays */
  total_fee: number;
  /** what the runner earns: the run fee and the tips less the platform's commission on each */
  rider_money: number;
  /** the platform's commission, whole percent, as the settings stood when the order was placed */
  commission_rate: Generated<number>;
  /** the part of the platform's commission the order's school earns, whole percent, kept from placing on */
  campus_share_percent: Generated<number>;
  /** 0 until paid */
  pay_type: Generated<number>;
  pay_status: Generated<number>;
  pay_number: Generated<string>;
  pay_time: Generated<number>;
  confirm_receipt_time: Generated<number>;
  /** 1 when the customer deleted it from their list */
  user_deleted: Generated<number>;
  /** 1 when the runner deleted it from their list */
  rider_deleted: Generated<number>;
  /** the stored name of the runner's pick-up photo; "" until picked up */
  pick_up_img: Generated<string>;
  /** why it was cancelled, as the side that cancelled wrote it */
  cancel_content: Generated<string>;
  /** the four digits the customer gives the runner at the door; "" for an order that asks for none */
  handover_code: Generated<string>;
  /** the wrong codes the runner typed; at MAX_WRONG_HANDOVER_CODES the code is asked no more */
  handover_code_tries: Generated<number>;
  /** 1 when the delivery was proved by the code */
  handover_proved: Generated<number>;
  /** buy-for-me: fen of goods money the customer paid into the escrow, top-ups included; 0 for none */
  goods_budget: Generated<number>;
  /** what the runner said the goods cost at pick-up, at most the budget */
  goods_cost: Generated<number>;
  /** the stored name of the receipt's photo; "" for none */
  receipt_img: Generated<string>;
  /** fen more of goods money the runner asked for and the customer has not paid yet; 0 for no ask */
  goods_more: Generated<number>;
  /** 1 while a dispute of it is open: the service does not confirm it of its own */
  disputed: Generated<number>;
  ctime: number;
  mtime: number;
}

/** A dispute of an order, one per order: open until an operator decides the refund. */
export interface DisputesTable {
  id: Generated<number>;
  order_id: number;
  /** the user who opened it: the order's customer or runner */
  opened_by: number;
  status: 'open' | 'decided';
  /** fen refunded to the customer by the decision; null while open */
  refund: number | null;
  /** the operator's words on the decision */
  note: Generated<string>;
  decided_by: number | null;
  ctime: number;
  decided_at: number | null;
}

/** One side's statement of a dispute (1 the customer's, 2 the runner's), at most one each. */
export interface DisputeStatementsTable {
  id: Generated<number>;
  dispute_id: number;
  user_id: number;
  side: number;
  content: string;
  /** JSON list of up to three photo addresses */
  imgs: Generated<string>;
  ctime: number;
}

/** A binding of the runner and one other number of an order to a virtual number, while the order runs. */
export interface CallBindingsTable {
  id: Generated<number>;
  order_id: number;
  /** the customer's own number, or a contact of the order's addresses */
  party_mobile: string;
  runner_mobile: string;
  /** "" until the provider bound it */
  virtual_mobile: Generated<string>;
  /** the provider's own id of the binding, which ending it names; "" where it needs none */
  provider_ref: Generated<string>;
  ctime: number;
  ended_at: number | null;
  /** the bindings' newest change number when this one was last written (calls-repository.ts) */
  change_no: Generated<number>;
}

/** The demo sandbox's own bindings of two numbers to one of its virtual numbers. */
export interface SandboxCallBindingsTable {
  id: Generated<number>;
  key: string;
  virtual_mobile: string;
  a: string;
  b: string;
  ctime: number;
  ended_at: number | null;
}

/** A call the demo sandbox put through a virtual number. */
export interface SandboxCallsTable {
  id: Generated<number>;
  caller: string;
  virtual_mobile: string;
  callee: string;
  ctime: number;
}

/** The customer's rating of the runner of one order. */
export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  /** the customer who rated */
  user_id: number;
  rider_id: number;
  attitude_star: number;
  efficiency_star: number;
  content: string;
  ctime: number;
}

/** One step of an order's timeline: who moved it from which status to which, and why (`kind`). */
/** A ticket that opens one live-update stream, once, before it expires. */
export interface EventTicketsTable {
  id: Generated<number>;
  ticket_hash: string;
  user_id: number;
  /** the sign-in session it was asked with: the stream ends with it */
  session_hash: string;
  expires_at: number;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  /** null for the order's creation */
  from_status: number | null;
  to_status: number;
  /** the user who acted; null for the service itself (a timed job, a payment notification) */
  actor_id: number | null;
  kind: string;
  /** fen, for the events that move money on the order (a tip, the runner's pay on confirmation); 0 otherwise */
  amount: Generated<number>;
  ctime: number;
  /** the order's school (null only for events written before it was kept): the task hall's pages go by it */
  school_id: number | null;
}

/** 1 WeChat, 2 Alipay: where a withdrawal pays out to. */
export type PayoutKind = 1 | 2;

/** The account a user bound for withdrawals of one kind: a verified WeChat openid, or an Alipay account. */
export interface PayoutAccountsTable {
  id: Generated<number>;
  user_id: number;
  kind: number;
  /** the WeChat openid, or the Alipay account (a number or an e-mail address) */
  account: string;
  /** the account holder's real name, as the provider pays it */
  holder_name: string;
  /** the WeChat account name the user typed; '' for Alipay */
  display_name: Generated<string>;
  ctime: number;
  mtime: number;
}

/** pending: waiting for the payout; paid: the provider paid it; failed: it was not paid and went back. */
export type WithdrawalStatus = 'pending' | 'paid' | 'failed';

/**
 * A withdrawal: `total` left the wallet, `fee` went to revenue and `account_amount` waits in payouts for the
 * provider (`total = fee + account_amount`, the database checks it). The payout is tried from `due_at` on.
 */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  account: string;
  holder_name: string;
  /** the account as the user sees it named (the WeChat account name, the Alipay account) */
  username: string;
  total: number;
  fee: number;
  account_amount: number;
  status: WithdrawalStatus;
  due_at: number;
  provider_payout_id: string | null;
  failure_reason: Generated<string>;
  /** payouts tried that the provider did not settle yet: the next try waits the longer */
  payout_tries: Generated<number>;
  /** 0 while the user has not listed their withdrawals since its state changed */
  seen: Generated<number>;
  ctime: number;
  mtime: number;
}

/** One daily sign-in: the Shanghai day, its place in the seven-day series and what it gave. */
export interface DailySignsTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  series_day: number;
  points: Generated<number>;
  coupon_id: number | null;
  ctime: number;
}

/** A notice: the user's own (an order's news), or an operator's to everyone when `user_id` is null. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  /** rich text with its markup escaped, as the app's escape2Html undoes */
  content: string;
  /** order, operator */
  kind: string;
  order_id: number | null;
  ctime: number;
}

/** A notice to everyone that one user deleted from their own list. */
export interface NoticeDeletionsTable {
  notice_id: number;
  user_id: number;
  ctime: number;
}

/** How far a user has read a list (`notices`: the newest notice id shown; `money_log`: the newest posting). */
export interface ReadMarksTable {
  user_id: number;
  list: string;
  last_id: number;
}

export interface FeedbackMessagesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  ctime: number;
}

/** Where a real-name verification stands: waiting for an operator, approved, or rejected with a reason. */
export const VerificationStatus = { PENDING: 1, APPROVED: 2, REJECTED: 3 } as const;
export type VerificationStatus = (typeof VerificationStatus)[keyof typeof VerificationStatus];

/** A user's real-name verification; the photos are the stored names of the user's own, private uploads. */
export interface RealNameVerificationsTable {
  id: Generated<number>;
  user_id: number;
  school_id: number;
  name: string;
  sex: number;
  id_number: string;
  auth_mobile: string;
  id_img_front: string;
  id_img_back: string;
  image_photography: string;
  student_id_card: string;
  status: number;
  /** why an operator rejected it; empty otherwise */
  reason: Generated<string>;
  /** the operator who reviewed it (or the demo's timed approval); empty while pending */
  reviewed_by: Generated<string>;
  reviewed_at: number | null;
  ctime: number;
  /** when it was last submitted */
  mtime: number;
}

/** A runner guide and its readers: those counted before readers were told apart, and one per reader since. */
export interface GuidesTable {
  type: number;
  browse: Generated<number>;
}

/** A reader of a runner guide, once: `u:` and a user's id, or `a:` and the keyed hash of an address and browser. */
export interface GuideReadersTable {
  type: number;
  reader: string;
  ctime: number;
}

/** The operator console's roles: what each may see and change is in server/modules/admin/access.ts. */
export type OperatorRole = 'administrator' | 'reviewer' | 'finance' | 'campus_manager';
export const OPERATOR_ACTIVE = 1;
export const OPERATOR_DISABLED = 2;

/** An operator of the console: an account of its own, never an app user. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  status: Generated<number>;
  ctime: number;
  mtime: number;
}

/** Where a campus's balance is paid out: the WeChat identity (1) or Alipay account (2) its manager bound. */
export interface CampusPayoutAccountsTable {
  school_id: number;
  type: number;
  account: string;
  holder_name: string;
  mtime: number;
}

/**
 * A payout of a campus's balance, asked by the finance role: `amount` left the campus's account and waits in
 * payouts for the provider, as a withdrawal's does; failed, it goes back to the campus.
 */
export interface CampusPayoutsTable {
  id: Generated<number>;
  school_id: number;
  type: number;
  account: string;
  holder_name: string;
  amount: number;
  status: WithdrawalStatus;
  due_at: number;
  provider_payout_id: string | null;
  failure_reason: Generated<string>;
  payout_tries: Generated<number>;
  operator_id: number;
  ctime: number;
  mtime: number;
}

/** The schools a banner, category or notice to everyone is for; none: every school. */
export interface ContentSchoolsTable {
  kind: string;
  content_id: number;
  school_id: number;
}

/** A campus manager's schools: the console shows and changes only what belongs to them. */
export interface OperatorSchoolsTable {
  operator_id: number;
  school_id: number;
}

/** An operator's sign-in: the sha256 of the cookie's token, never the token. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  ctime: number;
  expires_at: number;
}

/** Whose a device token is: an app user's or a console operator's. */
export type DeviceKind = 'user' | 'operator';

/** A device that signed in: the sha256 of its token, whose it is and until when it is trusted. */
export interface DeviceTokensTable {
  id: Generated<number>;
  kind: DeviceKind;
  owner_id: number;
  token_hash: string;
  ctime: number;
  expires_at: number;
}

/** One change made by an operator (or by the operator command): who, when, what, before and after, as JSON. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null for the operator command on the service's machine */
  operator_id: number | null;
  operator_name: string;
  action: string;
  /** what was changed, as `user:12`, `order:7`, `banner:3`; '' for the service settings */
  target: Generated<string>;
  before_json: string;
  after_json: string;
  ip: Generated<string>;
  ctime: number;
}

export interface Database {
  disputes: DisputesTable;
  dispute_statements: DisputeStatementsTable;
  call_bindings: CallBindingsTable;
  sandbox_call_bindings: SandboxCallBindingsTable;
  sandbox_calls: SandboxCallsTable;
  guides: GuidesTable;
  guide_readers: GuideReadersTable;
  schools: SchoolsTable;
  users: UsersTable;
  user_identities: UserIdentitiesTable;
  wechat_payers: WechatPayersTable;
  sessions: SessionsTable;
  login_tries: LoginTriesTable;
  service_settings: ServiceSettingsTable;
  school_settings: SchoolSettingsTable;
  app_versions: AppVersionsTable;
  agreements: AgreementsTable;
  agreement_consents: AgreementConsentsTable;
  sms_codes: SmsCodesTable;
  sms_throttle: SmsThrottleTable;
  sms_limit_keys: SmsLimitKeysTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transfers: LedgerTransfersTable;
  ledger_postings: LedgerPostingsTable;
  uploads: UploadsTable;
  sms_outbox: SmsOutboxTable;
  payments: PaymentsTable;
  banners: BannersTable;
  categories: CategoriesTable;
  addresses: AddressesTable;
  coupon_templates: CouponTemplatesTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  reviews: ReviewsTable;
  event_tickets: EventTicketsTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  daily_signs: DailySignsTable;
  notices: NoticesTable;
  notice_deletions: NoticeDeletionsTable;
  read_marks: ReadMarksTable;
  feedback_messages: FeedbackMessagesTable;
  real_name_verifications: RealNameVerificationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_schools: OperatorSchoolsTable;
  content_schools: ContentSchoolsTable;
  campus_payout_accounts: CampusPayoutAccountsTable;
  campus_payouts: CampusPayoutsTable;
  device_tokens: DeviceTokensTable;
  audit_log: AuditLogTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type School = Selectable<SchoolsTable>;
export type SchoolSettingsRow = Selectable<SchoolSettingsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type NewSmsCode = Insertable<SmsCodesTable>;
export type LedgerAccount = Selectable<LedgerAccountsTable>;
export type LedgerTransfer = Selectable<LedgerTransfersTable>;
export type Payment = Selectable<PaymentsTable>;
export type NewPayment = Insertable<PaymentsTable>;
export type AddressRow = Selectable<AddressesTable>;
export type CouponTemplate = Selectable<CouponTemplatesTable>;
export type UserCoupon = Selectable<UserCouponsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrderRow = Insertable<OrdersTable>;
export type OrderEvent = Selectable<OrderEventsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type CampusPayout = Selectable<CampusPayoutsTable>;
export type NewCampusPayout = Insertable<CampusPayoutsTable>;
export type NewWithdrawal = Insertable<WithdrawalsTable>;
export type PayoutAccount = Selectable<PayoutAccountsTable>;
export type DailySign = Selectable<DailySignsTable>;
export type Notice = Selectable<NoticesTable>;
export type RealNameVerification = Selectable<RealNameVerificationsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;

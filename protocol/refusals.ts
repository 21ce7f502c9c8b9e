/**
 * Every refusal the service answers: a stable code and its sentence for the user. The envelope carries the
 * sentence as `error_msg` and the code as `error_code`; the app shows the sentence and may ignore the code.
 * Codes never change once released; sentences may be reworded.
 */
export const refusals = {
  // sessions (the two sentences end the app's session)
  session_expired: '密码过期，请重新登录',
  user_gone: '用户不存在',

  // the request itself
  invalid_field: '参数有误',
  bad_request: '请求格式有误',
  unknown_call: '接口不存在',
  too_much_content: '提交的内容过多',
  server_busy: '服务器繁忙，请稍后重试',
  /** a password, SMS code or payment password in the URL, where logs and proxies keep it */
  secret_in_query: '密码和验证码不能放在网址中，请以POST方式提交',

  // sign-in and accounts
  wrong_credentials: '手机号或密码错误',
  password_locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  login_address_locked: (minutes: number) => `当前网络登录失败次数过多，请${minutes}分钟后再试`,
  tries_busy: '尝试过于频繁，请稍后再试',
  account_disabled: '该账号已被停用',
  not_registered: '该手机号未注册',
  already_registered: '该手机号已注册',
  number_taken: '该手机号已被其他账号使用',
  already_has_number: '该账号已绑定手机号',
  unknown_referral: '推荐码不存在',
  own_referral: '不能填写自己的推荐码',
  referral_cycle: '不能填写由你推荐的用户的推荐码',
  no_number_yet: '请先绑定手机号',
  not_your_number: '手机号与当前账号不一致',
  third_login_rejected: '授权验证失败，请重新登录',
  third_login_unavailable: '暂不支持微信或QQ登录',
  /** an authorization code the provider did not take: made up, used already or expired */
  third_login_code_refused: '授权码无效或已使用，请重新授权登录',
  third_login_provider_down: '微信或QQ暂时无法连接，请稍后再试',
  authorization_expired: '授权已失效，请重新授权',

  // SMS codes
  code_refused: '验证码错误或已过期',
  code_address_locked: (minutes: number) => `当前网络验证码错误次数过多，请${minutes}分钟后再试`,
  /** a trusted device's own wrong codes */
  code_tries_locked: (minutes: number) => `验证码错误次数过多，请${minutes}分钟后再试`,
  sms_too_soon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  sms_number_daily_limit: '该手机号今日获取验证码次数已达上限',
  sms_address_daily_limit: '当前网络获取验证码次数过多，请明天再试',
  /** the SMS provider failed, refused for its own configuration (template, sign, account) or did not answer */
  sms_send_failed: '短信服务暂不可用，请稍后再试',
  sms_unavailable: '短信服务暂未开通',
  /** the SMS provider's refusals of the number */
  sms_number_invalid: '手机号码无效，请检查后重试',
  sms_number_blocked: '该手机号暂时无法接收短信，请更换号码后重试',
  /** the SMS provider's own limits on one number */
  sms_provider_limited: '验证码发送过于频繁，请稍后再试',

  // content
  document_missing: '文档不存在',

  // images
  not_an_image: '请上传图片文件',
  image_too_large: (limit: string) => `图片不能超过${limit}`,
  one_image_only: '每次只能上传一张图片',
  upload_rate_limited: '上传过于频繁，请稍后再试',
  upload_quota_full: '上传的图片过多，请稍后再试',
  image_too_many_pixels: '图片尺寸过大，请换一张较小的图片',
  uploads_busy: '上传人数过多，请稍后再试',
  storage_full: '服务器存储空间不足，请稍后再试',

  // money
  insufficient_balance: '余额不足',
  insufficient_points: '积分不足',

  // orders
  order_not_found: '订单不存在',
  /** an order is placed at the customer's school, so one must be bound first */
  order_needs_school: '请先完成校园认证',
  too_many_unpaid_orders: (count: number) => `您已有${count}个待支付的订单，请先支付或取消`,
  item_kind_unknown: '物品类型不存在，请重新选择',
  booked_time_past: '预约时间已过，请重新选择时间',
  booked_time_too_far: '只能预约三天以内的时间',
  order_already_paid: '该订单已支付',
  /** closed unpaid, cancelled or voided */
  order_not_payable: '该订单已关闭，无法支付',
  tip_not_allowed: '该订单当前不能加小费',
  /** an order placed outside its school's service hours: when the service is open that day */
  outside_service_hours: (opens: string, closes: string) => `本校跑腿服务时间为${opens}–${closes}`,
  /** an order placed on a day its school's service is closed */
  service_closed_today: '本校今日暂停跑腿服务',
  /** a tip over the largest one the customer's school takes */
  tip_over_school_limit: (yuan: string) => `小费不能超过${yuan}元`,

  // runner's work and the order's end
  /** a runner taking an order a moment after another runner */
  order_taken: '该订单已被其他跑腿员接单',
  order_taken_by_you: '您已接过该订单',
  own_order: '不能接自己发布的订单',
  /** a runner holding as many unfinished orders as one may (the limit) taking one more */
  take_limit_reached: (max: number) => `您已有${max}个未完成的订单，请先完成后再接单`,
  order_cancelled: '该订单已取消',
  /** closed unpaid, or voided */
  order_closed: '该订单已关闭',
  /** a report for a step an order of its kind does not have */
  step_not_for_kind: '该订单没有这一步骤',
  step_done: '该步骤已完成',
  step_too_early: '请先完成前面的步骤',
  pick_up_photo_missing: '取货照片不存在，请重新拍照上传',
  cancel_after_taken: '跑腿员已接单，无法取消订单',
  cancel_after_pick_up: '订单已取货或任务已开始，无法取消',
  cancel_after_delivery: '订单已送达，无法取消',
  cancel_after_confirm: '订单已完成，无法取消',
  confirm_too_early: '跑腿员尚未完成订单，暂不能确认',
  order_confirmed: '订单已确认完成',
  rate_too_early: '请先确认完成订单再评价',
  order_rated: '该订单已评价',
  delete_not_allowed: '该订单当前不能删除',
  order_deleted: '该订单已删除',

  // real-name verification
  school_not_found: '学校不存在，请重新选择',
  verification_pending: '您的实名认证正在审核中，请耐心等待',
  verification_approved: '您已通过实名认证，无需重复提交',
  /** a photo address that names no upload of the user's own (which: the photo's name on the form) */
  verification_photo_invalid: (which: string) => `${which}无效，请重新上传`,
  verification_photos_repeated: '请为每一项上传不同的照片',
  verification_reason_missing: '请填写驳回原因',
  verification_reason_too_long: (max: number) => `驳回原因不能超过${max}个字`,
  /** taking an order needs an approved verification */
  take_needs_verification: '请先完成实名认证后再接单',
  take_verification_pending: '您的实名认证正在审核中，审核通过后即可接单',
  take_verification_rejected: '您的实名认证未通过，请重新提交后再接单',

  // addresses
  address_not_found: '地址不存在',
  too_many_addresses: (max: number) => `常用地址最多保存${max}个`,

  // coupons
  coupon_not_found: '优惠券不存在',
  coupon_used: '该优惠券已使用',
  coupon_expired: '该优惠券已过期',
  coupon_wrong_kind: '该优惠券不适用于此类订单',
  /** held by another order of the customer's that waits for its payment */
  coupon_held: '该优惠券已用于其他待支付的订单',

  // payment
  pay_password_not_set: '请先设置支付密码',
  pay_password_exists: '您已设置过支付密码，如需更改请使用“修改支付密码”',
  pay_password_wrong: (triesLeft: number) => `支付密码错误，还可输入${triesLeft}次`,
  pay_password_locked: (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`,
  pay_channel_unavailable: '暂不支持该支付方式',
  pay_start_failed: '支付发起失败，请稍后重试',
  wechat_payer_refused: '微信授权已失效，请重新支付',
  wechat_payer_down: '微信暂时无法连接，请稍后再试',

  // withdrawals and the accounts they pay out to
  withdraw_too_small: (yuan: string) => `提现金额最少为${yuan}元`,
  withdraw_below_fee: '提现金额不足以支付手续费',
  wechat_not_bound: '请先绑定微信',
  alipay_not_bound: '请先绑定支付宝',
  withdrawal_not_found: '提现记录不存在',
  /** a campus's balance paid out before its manager bound an account for it */
  campus_account_unbound: '该校区尚未绑定收款账户',
  wechat_bind_rejected: '微信授权验证失败，请重新授权',
  wechat_bind_unavailable: '暂不支持绑定微信',

  // points, sign-in, notices
  signed_in_today: '今天已经签到过了',
  notice_not_found: '消息不存在',

  // profile and account
  school_change_too_soon: (days: number) => `学校每${days}天只能修改一次`,
  avatar_not_uploaded: '头像图片不存在，请重新上传',
  birthday_in_future: '生日不能晚于今天',
  entrance_in_future: '入学日期不能晚于今天',
  same_mobile: '新手机号与当前手机号相同',
  feedback_too_often: '提交过于频繁，请稍后再试',

  // cancellation of the account and the agreements
  cancel_order_running: '您还有未完成的订单，请在订单完成或取消后再注销账号',
  cancel_balance_left: (yuan: string) => `您的钱包还有${yuan}元余额，请提现后再注销账号`,
  cancel_withdrawal_pending: '您有提现正在处理中，请在到账后再注销账号',
  cancel_payment_pending: '您有款项正在支付或退款中，请在处理完成后再注销账号',
  cancel_already_requested: (day: string) => `您已申请注销账号，账号将于${day}注销，期间登录即可撤销`,
  agreement_version_changed: '协议已更新，请重新阅读后再同意',
  agreement_not_asked: '该协议无需同意',
} as const;

export type RefusalCode = keyof typeof refusals;

type Catalogue = typeof refusals;
/** The values a refusal's sentence is made with: none for a fixed sentence. */
export type RefusalArgs<C extends RefusalCode> = Catalogue[C] extends (...args: infer A) => string ? A : [];

/** The sentence of a refusal. */
export function refusalText<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): string {
  const entry: string | ((...a: never[]) => string) = refusals[code];
  return typeof entry === 'function' ? (entry as (...a: RefusalArgs<C>) => string)(...args) : entry;
}

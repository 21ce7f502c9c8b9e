import type { AuditAction, OperatorRoleName, WithdrawalView } from '../../protocol/admin.ts';
import { BannerType } from '../../protocol/category-model.ts';
import {
  ORDER_TYPE_LABELS,
  STATUS_LABELS,
  type MoveEvent,
  type OrderStatus,
  type OrderType,
} from '../../protocol/order-model.ts';

/** Fen as yuan with two decimals. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Unix seconds as the date and time in China. */
export function time(seconds: number): string {
  if (!seconds) return '—';
  return new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}

const STATUS_NAMES: Record<number, string> = {
  1: '待支付',
  2: '待接单',
  3: '已接单',
  4: '已送达',
  5: '已取消',
  6: '已完成',
  7: '已评价',
  8: '已到达',
  9: '已取货',
  10: '超时关闭',
  11: '已联系发件人',
  12: '已退款作废',
  13: '已联系收件人',
  14: '任务进行中',
};

export const ORDER_STATUS_OPTIONS = Object.entries(STATUS_NAMES).map(([value, label]) => ({
  value: Number(value),
  label,
}));

export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? STATUS_LABELS[status as OrderStatus]?.detailTitle ?? String(status);
}

export function orderTypeName(type: number): string {
  return ORDER_TYPE_LABELS[type as OrderType] ?? String(type);
}

export const USER_STATUS: Record<number, string> = { 1: '正常', 2: '已停用', 3: '已注销' };

/** where a tap on a banner leads */
export const BANNER_LINKS = [
  { value: BannerType.REFERRAL_CAMPAIGN, label: '推荐活动' },
  { value: BannerType.COUPONS, label: '我的优惠券' },
  { value: BannerType.POINTS, label: '我的积分' },
  { value: BannerType.NOTHING, label: '无跳转' },
  { value: BannerType.TASK_HALL, label: '任务大厅' },
  { value: BannerType.SIGN_IN, label: '每日签到' },
];

export const bannerLinkName = (t: string) => BANNER_LINKS.find((l) => l.value === t)?.label ?? t;

export const WITHDRAWAL_STATUS: Record<WithdrawalView['status'], string> = {
  pending: '待打款',
  paid: '已打款',
  failed: '已驳回',
};

export const ROLE_NAMES: Record<OperatorRoleName, string> = {
  administrator: '管理员',
  reviewer: '审核员',
  finance: '财务',
  campus_manager: '校区经理',
};

export function roleName(role: string): string {
  return ROLE_NAMES[role as OperatorRoleName] ?? role;
}

/** what each audit-log action did, as the operator reads it */
export const AUDIT_ACTION_NAMES: Record<AuditAction, string> = {
  'operator.add': '新增操作员',
  'operator.password': '重设操作员密码',
  'operator.enable': '启用操作员',
  'operator.disable': '停用操作员',
  'user.enable': '启用用户',
  'user.disable': '停用用户',
  'order.refund': '订单退款作废',
  'verification.approve': '通过实名认证',
  'verification.reject': '驳回实名认证',
  'withdrawal.paid': '确认提现已打款',
  'withdrawal.reject': '驳回提现',
  'banner.add': '新增轮播图',
  'banner.edit': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.picture': '上传轮播图图片',
  'category.add': '新增分类',
  'category.edit': '修改分类',
  'category.delete': '删除分类',
  'agreement.edit': '修改协议与说明',
  'school.add': '新增学校',
  'school.edit': '修改学校',
  'school.delete': '删除学校',
  'coupon_template.add': '新增优惠券',
  'coupon_template.edit': '修改优惠券',
  'coupon.issue': '发放优惠券',
  'fees.edit': '修改费用设置',
  'operator.schools': '修改校区经理的学校',
  'campus.account': '绑定校区收款账户',
  'campus.payout': '校区分成打款',
  'campus.paid': '校区分成已打款',
  'campus.reject': '校区分成打款失败',
  'school.settings': '修改学校设置',
  'notice.send': '发送系统通知',
};

/** an action the log kept under a name no longer written shows as it was kept */
export function auditActionName(action: string): string {
  return AUDIT_ACTION_NAMES[action as AuditAction] ?? action;
}

/**
 * The steps of an order's timeline: each move's event, the order's placing, a side's deleting of it, and the
 * demo data's own orders, which were seeded at their status.
 */
export const ORDER_EVENT_NAMES: Record<MoveEvent | 'created' | 'seeded' | 'deleted', string> = {
  created: '下单',
  seeded: '演示数据',
  paid: '支付',
  tip: '加小费',
  taken: '接单',
  called_sender: '联系发单人',
  arrived: '到达',
  picked_up: '拍照取货',
  called_recipient: '联系收货人',
  delivered: '送达',
  task_started: '开始服务',
  cancelled: '取消',
  closed: '超时未支付关闭',
  confirmed: '确认完成',
  rated: '评价',
  voided: '作废退款',
  deleted: '删除订单',
};

/** a step the timeline kept under a name no longer written shows as it was kept */
export function orderEventName(kind: string): string {
  return ORDER_EVENT_NAMES[kind as keyof typeof ORDER_EVENT_NAMES] ?? kind;
}

/** the fields of the audit log's details, named as the console's own sections name them */
const FIELD_NAMES: Record<string, string> = {
  id: 'ID',
  name: '名称',
  role: '角色',
  status: '状态',
  reason: '原因',
  cancel_content: '取消/退款原因',
  total_fee: '实付（元）',
  refunded: '退款（元）',
  total: '提现（元）',
  fee: '手续费（元）',
  account_amount: '到账（元）',
  providerPayoutId: '转账单号',
  user_id: '用户ID',
  img: '图片地址',
  bytes: '大小（字节）',
  type: '类型',
  sort: '排序',
  kind: '类别',
  parent_id: '上级分类ID',
  title: '标题',
  html: '内容（HTML）',
  users: '用户',
  coupons: '优惠券数',
  price: '金额（元）',
  valid_days: '有效天数',
  active: '启用',
  key: '标识',
  order_send: '跑腿费（元）',
  withdraw_rebate: '提现手续费比例（%）',
  withdraw_money: '提现固定手续费（元）',
  order_commission: '订单佣金比例（%）',
  order_unpaid_seconds: '待支付订单关闭（秒）',
  order_untaken_seconds: '无人接单自动取消（秒）',
  order_auto_confirm_seconds: '送达后自动确认（秒）',
};

/** the fields kept in fen, shown in yuan */
const FEN_FIELDS = new Set([
  'total_fee',
  'refunded',
  'total',
  'fee',
  'account_amount',
  'price',
  'order_send',
  'withdraw_money',
]);

/** a field's name by the kind of record the entry is about (the target's prefix), where it differs */
const FIELD_NAMES_BY_KIND: Record<string, Record<string, string>> = {
  banner: { type: '点击打开' },
  coupon_template: { type: '适用' },
  coupon: { users: '发放用户' },
  school: { users: '用户数' },
};

/** the status of each kind of record in words */
const STATUS_NAMES_BY_KIND: Record<string, (status: unknown) => string | undefined> = {
  order: (s) => (typeof s === 'number' ? statusName(s) : undefined),
  user: (s) => USER_STATUS[s as number],
  operator: (s) => ({ 1: '正常', 2: '已停用' })[s as number],
  verification: (s) => ({ 1: '待审核', 2: '已通过', 3: '已驳回' })[s as number],
  withdrawal: (s) => WITHDRAWAL_STATUS[s as WithdrawalView['status']],
};

function fieldValue(kind: string, field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (FEN_FIELDS.has(field) && typeof value === 'number') return yuan(value);
  if (field === 'status') return STATUS_NAMES_BY_KIND[kind]?.(value) ?? String(value);
  if (field === 'role') return roleName(String(value));
  if (kind === 'banner' && field === 'type') return bannerLinkName(String(value));
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (field === 'active' && (value === 0 || value === 1)) return value ? '是' : '否';
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join('、');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface AuditDetailRow {
  field: string;
  before: string;
  after: string;
  /** the value differs between before and after (an edit's change) */
  changed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const fields = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
/** a side that holds a value, not a record of fields */
const loose = (v: unknown) => v !== null && v !== undefined && !isRecord(v);

/**
 * An audit entry's details as rows of field and value, before and after, in the order the entry keeps them (the
 * fields before the change first). `target` is the entry's object ("order:7"); its kind names some fields and
 * statuses. A side that is not a record of fields (a value alone) shows in a row of its own.
 */
export function auditDetailRows(target: string, before: unknown, after: unknown): AuditDetailRow[] {
  const kind = target.split(':')[0] ?? '';
  const b = fields(before);
  const a = fields(after);
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const rows = keys.map((key) => {
    const was = fieldValue(kind, key, b[key]);
    const is = fieldValue(kind, key, a[key]);
    const name = FIELD_NAMES_BY_KIND[kind]?.[key] ?? FIELD_NAMES[key] ?? key;
    return { field: name, before: was, after: is, changed: was !== is };
  });
  if (loose(before) || loose(after)) {
    const was = loose(before) ? fieldValue(kind, '', before) : '—';
    const is = loose(after) ? fieldValue(kind, '', after) : '—';
    rows.push({ field: '内容', before: was, after: is, changed: was !== is });
  }
  return rows;
}

/** The providers a reconciliation is made for, by their channel. */
export const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** What kind of difference a reconciliation found, as finance reads it. */
export const DIFFERENCE_NAMES: Record<string, string> = {
  missing_in_journal: '渠道已确认，账本无记录',
  journal_other_day: '渠道已确认，账本记在其他日期',
  not_confirmed: '账本有记录，当日无渠道确认',
  amount_differs: '金额不一致',
};

/** What the provider confirmed, or a journal entry without any. */
export function recordName(record: string | undefined): string {
  return { payment: '支付', refund: '退款', payout: '提现打款' }[record ?? ''] ?? '账本分录';
}

/** The day before the one in China at Unix millisecond `nowMs`, YYYY-MM-DD: the day finance reconciles. */
export function yesterdayInChina(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000 - 86400_000).toISOString().slice(0, 10);
}

/** Signed fen as yuan: money in through the provider positive, out negative; a dash when none. */
export function signedYuan(fen: number | null): string {
  return fen === null ? '—' : `${fen > 0 ? '+' : ''}${yuan(fen)}`;
}

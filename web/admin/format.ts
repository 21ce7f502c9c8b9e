import {
  ORDER_TYPE_LABELS,
  STATUS_LABELS,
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

import type { OperatorRole } from '../../db/schema.ts';

/**
 * What each role of the console may do. Every console call names one of these; a role not listed for it is
 * refused (HTTP 403). Reading a user's or an order's record is open to every role; changes follow the work:
 * reviewers keep accounts, content, real-name verifications, notices and feedback in order, finance handles
 * money (refunds, coupons, fees, withdrawals, the daily reconciliation), and the administrator does
 * everything, the audit log included. A campus manager runs their own schools: their users, orders and
 * refunds, verifications, withdrawals, coupon issuing and settings, and nothing of another school
 * (console.ts limits every call of theirs to their schools).
 */
export const PERMISSIONS = {
  dashboard: ['administrator', 'reviewer', 'finance', 'campus_manager'],
  'users.read': ['administrator', 'reviewer', 'finance', 'campus_manager'],
  'users.change': ['administrator', 'reviewer', 'campus_manager'],
  'orders.read': ['administrator', 'reviewer', 'finance', 'campus_manager'],
  'orders.refund': ['administrator', 'finance', 'campus_manager'],
  'content.change': ['administrator', 'reviewer'],
  'banners.change': ['administrator', 'reviewer', 'campus_manager'],
  'coupons.change': ['administrator', 'finance'],
  'coupons.issue': ['administrator', 'finance', 'campus_manager'],
  'fees.change': ['administrator', 'finance'],
  'schools.settings': ['administrator', 'finance', 'campus_manager'],
  'audit.read': ['administrator'],
  'operators.manage': ['administrator'],
  'verifications.review': ['administrator', 'reviewer', 'campus_manager'],
  'withdrawals.handle': ['administrator', 'finance', 'campus_manager'],
  'finance.read': ['administrator', 'finance'],
  'campus.payout': ['administrator', 'finance'],
  'notices.send': ['administrator', 'reviewer', 'campus_manager'],
  'feedback.read': ['administrator', 'reviewer'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type Permission = keyof typeof PERMISSIONS;

export function allows(role: OperatorRole, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role);
}

/** The permissions a role holds, for the console to show only what it may use. */
export function permissionsOf(role: OperatorRole): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(role, p));
}

/**
 * The accounts of the money journal.
 *
 * An account is named by its `kind` and its `owner`: the user's id for a user's wallet and points, the order's id
 * for the escrow of an order, the provider's name for a provider's clearing account, and '' for the platform's
 * single accounts. Each (kind, owner) has one row, made when a transfer first touches it.
 *
 * Signs: a posting's amount is seen from its account, in whole fen (or whole points): positive puts value into
 * the account (a credit), negative takes it out (a debit). An account's balance is its credits less its debits,
 * the sum of its postings; every transfer's postings sum to zero in each unit, so the balances of all accounts
 * sum to zero in each unit. Hence:
 * - `wallet` holds what the platform owes the user and `points` the user's points: never below zero;
 * - `escrow` holds what was paid for one order and not yet paid out or refunded: never below zero;
 * - `payouts` holds withdrawals handed to a provider and not yet confirmed paid: never below zero;
 * - `clearing` of a provider goes below zero by the money that came in through that provider and back up by what
 *   went out through it: it mirrors money held outside the journal;
 * - `promotions` goes below zero by what the platform gave away (coupons it pays, referral rewards);
 * - `revenue` grows by the platform's fees;
 * - `points_pool` goes below zero by the points handed out and not yet spent;
 * - `campus` of a school holds its share of the commission not yet paid out: never below zero.
 */

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const;
export type PayProvider = (typeof PAY_PROVIDERS)[number];

/** What an account counts: money in fen, or points. A transfer balances in each unit it moves. */
export type Unit = 'fen' | 'point';

/** What a debit that would take an account below zero does. */
type Floor =
  /** a refusal to the user, who asked to spend more than they have */
  | 'refuse'
  /** a fault of the caller: the service moved money it did not hold */
  | 'fault'
  /** none: the account may go below zero */
  | 'none';

interface KindRule {
  unit: Unit;
  /** what the owner is: a user's or order's id, a pay provider, or nothing */
  owner: 'id' | 'provider' | 'none';
  floor: Floor;
}

const KINDS = {
  wallet: { unit: 'fen', owner: 'id', floor: 'refuse' },
  points: { unit: 'point', owner: 'id', floor: 'refuse' },
  escrow: { unit: 'fen', owner: 'id', floor: 'fault' },
  payouts: { unit: 'fen', owner: 'none', floor: 'fault' },
  clearing: { unit: 'fen', owner: 'provider', floor: 'none' },
  promotions: { unit: 'fen', owner: 'none', floor: 'none' },
  revenue: { unit: 'fen', owner: 'none', floor: 'none' },
  points_pool: { unit: 'point', owner: 'none', floor: 'none' },
  campus: { unit: 'fen', owner: 'id', floor: 'refuse' },
} as const satisfies Record<string, KindRule>;

export type AccountKind = keyof typeof KINDS;
export const ACCOUNT_KINDS = Object.keys(KINDS) as AccountKind[];

/** The kinds that never go below zero, by the database's own check too. */
export const NON_NEGATIVE_KINDS = ACCOUNT_KINDS.filter((k) => KINDS[k].floor !== 'none');

/** An account by name; build it with `account.*` so that its owner has the right form. */
export interface AccountRef {
  readonly kind: AccountKind;
  readonly owner: string;
}

const ref = (kind: AccountKind, owner = ''): AccountRef => ({ kind, owner });

export const account = {
  wallet: (userId: number): AccountRef => ref('wallet', String(userId)),
  points: (userId: number): AccountRef => ref('points', String(userId)),
  escrow: (orderId: number): AccountRef => ref('escrow', String(orderId)),
  clearing: (provider: PayProvider): AccountRef => ref('clearing', provider),
  payouts: ref('payouts'),
  promotions: ref('promotions'),
  revenue: ref('revenue'),
  pointsPool: ref('points_pool'),
  campus: (schoolId: number): AccountRef => ref('campus', String(schoolId)),
} as const;

export const unitOf = (kind: AccountKind): Unit => KINDS[kind].unit;
export const floorOf = (kind: AccountKind): Floor => KINDS[kind].floor;

/** `wallet:7`, `clearing:wxpay`, `revenue`: how an account is written in messages and tests. */
export const accountName = (a: AccountRef): string => (a.owner ? `${a.kind}:${a.owner}` : a.kind);

/** Whether `a` names an account this journal keeps, with an owner of the form its kind takes. */
export function isAccountRef(a: AccountRef): boolean {
  if (!Object.hasOwn(KINDS, a.kind)) return false;
  switch (KINDS[a.kind].owner) {
    case 'id':
      return /^[1-9]\d{0,15}$/.test(a.owner) && Number.isSafeInteger(Number(a.owner));
    case 'provider':
      return (PAY_PROVIDERS as readonly string[]).includes(a.owner);
    case 'none':
      return a.owner === '';
  }
}

import { outsideHours, type WeeklyHours } from '../../../protocol/campus-model.ts';
import { SERVICE_UTC_OFFSET_MS } from '../../../protocol/clock.ts';
import { ORDER_RULES, OrderType } from '../../../protocol/order-model.ts';
import { WITHDRAW_MIN_FEN } from '../../../protocol/wallet.ts';
import type { Db } from '../../db/types.ts';
import type { Deps, OrderTimers, SchoolOverrides, ServiceSettingsRow } from '../../deps.ts';
import { refuse } from '../../lib/errors.ts';
import { yuanText } from '../../lib/money.ts';
import { userSchoolId } from './repository.ts';

/**
 * The settings that hold for one school, resolved in one place. Each setting is the school's own when it set
 * one, else the service settings row's; the run fee of an order kind is the school's fee of that kind, else
 * the school's fee of every kind, else the row's. A school without a settings row, and the answer for no
 * school at all (a caller without a session), follow the row in everything.
 */
export interface CampusSettings {
  /** the run fee of each order kind, fen */
  runFees: Record<OrderType, number>;
  /** the run fee the school set for every kind, else the row's: what the app shows as `order_send` */
  order_send: number;
  withdraw_rebate: number;
  withdraw_money: number;
  /** the smallest withdrawal, fen */
  withdraw_min: number;
  order_commission: number;
  /** the largest tip an order of the school takes, fen */
  gratuity_max: number;
  timers: OrderTimers;
  /** null: orders are taken at any hour */
  hours: WeeklyHours | null;
  /** the school's share of the platform's commission, whole percent */
  campus_share_percent: number;
}

const KIND_FEE = {
  [OrderType.BUY]: 'order_send_buy',
  [OrderType.FETCH_DELIVER]: 'order_send_fetch',
  [OrderType.LIFE_HELP]: 'order_send_life',
} as const satisfies Record<OrderType, keyof SchoolOverrides>;

export function resolveCampusSettings(
  row: ServiceSettingsRow,
  own: SchoolOverrides | undefined,
): CampusSettings {
  const order_send = own?.order_send ?? row.order_send;
  const kindFee = (kind: OrderType) => own?.[KIND_FEE[kind]] ?? order_send;
  return {
    runFees: {
      [OrderType.BUY]: kindFee(OrderType.BUY),
      [OrderType.FETCH_DELIVER]: kindFee(OrderType.FETCH_DELIVER),
      [OrderType.LIFE_HELP]: kindFee(OrderType.LIFE_HELP),
    },
    order_send,
    withdraw_rebate: own?.withdraw_rebate ?? row.withdraw_rebate,
    withdraw_money: own?.withdraw_money ?? row.withdraw_money,
    withdraw_min: own?.withdraw_min ?? WITHDRAW_MIN_FEN,
    order_commission: own?.order_commission ?? row.order_commission,
    gratuity_max: own?.gratuity_max ?? ORDER_RULES.gratuityMax,
    timers: {
      unpaid: own?.order_unpaid_seconds ?? row.timers.unpaid,
      untaken: own?.order_untaken_seconds ?? row.timers.untaken,
      autoConfirm: own?.order_auto_confirm_seconds ?? row.timers.autoConfirm,
    },
    hours: own?.hours ?? null,
    campus_share_percent: own?.campus_share_percent ?? 0,
  };
}

/** The settings of a school (null: none) as this process holds them now. */
export function campusSettings(deps: Pick<Deps, 'serviceSettings'>, schoolId: number | null): CampusSettings {
  const row = deps.serviceSettings.current();
  return resolveCampusSettings(row, schoolId === null ? undefined : row.schools.get(schoolId));
}

/** The settings of a user's school (the service row's while the user has none). */
export async function userCampusSettings(
  deps: Pick<Deps, 'serviceSettings'>,
  db: Db,
  userId: number,
): Promise<CampusSettings> {
  return campusSettings(deps, await userSchoolId(db, userId));
}

/** The Shanghai weekday (0 Monday … 6 Sunday) and minute of the day at Unix second `at`. */
function shanghaiWeekMinute(at: number): { weekday: number; minute: number } {
  const d = new Date((at + SERVICE_UTC_OFFSET_MS / 1000) * 1000);
  return { weekday: (d.getUTCDay() + 6) % 7, minute: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

/** Refuses an order placed at `now` outside the school's service hours, saying when the service is open. */
export function checkServiceHours(campus: Pick<CampusSettings, 'hours'>, now: number): void {
  const { weekday, minute } = shanghaiWeekMinute(now);
  if (!outsideHours(campus.hours, weekday, minute)) return;
  const day = campus.hours?.[weekday];
  throw day ? refuse('outside_service_hours', day.opens, day.closes) : refuse('service_closed_today');
}

/**
 * What an order placed now at a school is priced at: the school's run fee of the order's kind, its
 * commission rate and the campus's share of the commission, which the order keeps from then on. The order is refused outside the school's hours and
 * for a tip over the school's largest.
 */
export function orderPricing(
  deps: Pick<Deps, 'serviceSettings'>,
  r: { schoolId: number; orderType: OrderType; gratuity: number; now: number },
): { runFee: number; rate: number; campusShare: number } {
  const campus = campusSettings(deps, r.schoolId);
  checkServiceHours(campus, r.now);
  if (r.gratuity > campus.gratuity_max) throw refuse('tip_over_school_limit', yuanText(campus.gratuity_max));
  return {
    runFee: campus.runFees[r.orderType],
    rate: campus.order_commission,
    campusShare: campus.campus_share_percent,
  };
}

/** The orders of some schools: those `schools` lists, or, when `except`, those of every other school. */
export interface SchoolGroup {
  schools: number[];
  except: boolean;
}

/**
 * The schools by how long one timed rule waits for their orders: a group for each duration schools set for
 * themselves, and the service row's duration for every other school.
 */
export function timerGroups(
  row: ServiceSettingsRow,
  rule: keyof OrderTimers,
): Array<SchoolGroup & { seconds: number }> {
  const own = new Map<number, number[]>();
  for (const [schoolId, overrides] of row.schools) {
    const seconds = resolveCampusSettings(row, overrides).timers[rule];
    if (seconds !== row.timers[rule]) own.set(seconds, [...(own.get(seconds) ?? []), schoolId]);
  }
  const others = [...own.values()].flat();
  return [
    { seconds: row.timers[rule], schools: others, except: true },
    ...[...own].map(([seconds, schools]) => ({ seconds, schools, except: false })),
  ];
}

/** Refuses a tip added to an order over the largest tip of the order's school. */
export function checkAddedTip(deps: Pick<Deps, 'serviceSettings'>, schoolId: number, amount: number): void {
  const { gratuity_max } = campusSettings(deps, schoolId);
  if (amount > gratuity_max) throw refuse('tip_over_school_limit', yuanText(gratuity_max));
}

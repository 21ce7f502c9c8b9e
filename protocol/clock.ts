/**
 * The service's clock. Booked times travel as wall-clock texts ("YYYY-MM-DD HH:MM") read in Asia/Shanghai, and
 * the days the service counts (coupons, sign-ins, the bill's months) are Shanghai days. China keeps UTC+8 all
 * year, so a fixed offset gives that clock wherever the phone or the server is set to another zone. Zod-free:
 * the app imports it at run time.
 */

/** Asia/Shanghai's offset from UTC, ms: no daylight saving */
export const SERVICE_UTC_OFFSET_MS = 8 * 3600 * 1000;

/** A moment as the service's clock shows it; `month` from 1. */
export interface ServiceClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** What the service's clock shows at `ms` (ms since the epoch). */
export function serviceClockAt(ms: number): ServiceClock {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/**
 * Calendar days in Asia/Shanghai, as "YYYY-MM-DD" texts, for what is valid to a day (coupons). China keeps
 * UTC+8 all year, so a fixed offset gives the local day. Texts of this form sort as the days do.
 */

import { SERVICE_UTC_OFFSET_MS } from '../../protocol/clock.ts';

const SHANGHAI_OFFSET_SECONDS = SERVICE_UTC_OFFSET_MS / 1000;
const DAY_SECONDS = 24 * 3600;

/** The day in Shanghai at Unix second `at`. */
export function shanghaiDay(at: number): string {
  return new Date((at + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

/** The day `days` after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  const start = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(start)) throw new Error(`not a day: ${day}`);
  return new Date(start + days * DAY_SECONDS * 1000).toISOString().slice(0, 10);
}

/** The Unix second at which the clock in Shanghai shows the given minute. */
export function shanghaiMoment(m: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}): number {
  return Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute) / 1000 - SHANGHAI_OFFSET_SECONDS;
}

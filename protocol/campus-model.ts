/**
 * A school's weekly service hours, shared by the service (which refuses an order placed outside them) and the
 * app (whose order forms say when the service opens). Zod-free: the app imports it at run time.
 *
 * The table has seven days, Monday first; a day is its opening and closing minute as "HH:MM" texts, the
 * closing one later than the opening one, or null when the service is closed all that day. A school without a
 * table takes orders at any hour.
 */

export interface DayHours {
  opens: string;
  closes: string;
}

export type WeeklyHours = Array<DayHours | null>;

/** the sentence the order forms show, and the refusal of an order placed outside the hours */
export function hoursSentence(day: DayHours): string {
  return `本校跑腿服务时间为${day.opens}–${day.closes}`;
}

/** the sentence for a day the school's service is closed */
export const CLOSED_TODAY = '本校今日暂停跑腿服务';

const HHMM = /^(?:([01]\d|2[0-3]):([0-5]\d)|(24):(00))$/;

/** The minute of the day an "HH:MM" text names ("24:00": the day's end), undefined when it names none. */
export function minuteOf(hhmm: string): number | undefined {
  const m = HHMM.exec(hhmm);
  if (!m) return undefined;
  return m[3] ? 24 * 60 : Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Whether the service takes an order at `weekday` (0 Monday … 6 Sunday) and `minute` of that day: the opening
 * minute is in, the closing minute is out. Answers the sentence to show when it does not.
 */
export function outsideHours(
  hours: WeeklyHours | null | undefined,
  weekday: number,
  minute: number,
): string | undefined {
  if (!hours) return undefined;
  const day = hours[weekday];
  if (!day) return CLOSED_TODAY;
  const opens = minuteOf(day.opens) ?? 0;
  const closes = minuteOf(day.closes) ?? 24 * 60;
  return minute >= opens && minute < closes ? undefined : hoursSentence(day);
}

/** The weekday (0 Monday … 6 Sunday) and minute of a local date. */
export function weekMinute(date: Date): { weekday: number; minute: number } {
  return { weekday: (date.getDay() + 6) % 7, minute: date.getHours() * 60 + date.getMinutes() };
}

import { serviceClockAt } from '../../../protocol/clock.ts';
import { timeHadelSeconds } from '../../common/util.ts';
import type { AppContext } from '../../core/context.ts';
import { Component, type EventHandlers } from '../../core/component.ts';

/**
 * The delivery-time picker of the three order forms: today, tomorrow and the day after, an hour, and a ten-minute
 * slot, with "立即" (at once) as the first hour of today. Days and hours are those of the service's clock
 * (Asia/Shanghai), on which the service reads the time booked, whatever the phone's own zone. Its lists are
 * worked out once, when the host screen makes it; it keeps no choice of its own beyond the columns' positions,
 * the host keeps the time chosen.
 *
 * Host interface:
 * - made by the host's view model with the host screen: `new SelectTimePicker(ctx, { selectDateTime })`;
 * - the host calls `show()` (shows it when hidden, hides it when shown);
 * - event `selectDateTime(choice)` on "确定", with a `TimeChoice`;
 * - the host's view draws it with `<SelectTimePicker :vm="…" />`; it takes nothing else.
 */

/** what the hour column offers first on today: to be carried out at once */
export const NOW_HOUR = '立即';
export const PICKER_TITLE = '选择购买时间';
export const DAY_NAMES = ['今天', '明天', '后天'] as const;
/** the ten-minute slots of an hour */
export const MINUTE_SLOTS = ['00', '10', '20', '30', '40', '50'] as const;
/** how far ahead of now the first bookable slot lies, minutes */
export const LEAD_MINUTES = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface PickerDay {
  name: string;
  /** the day's date, "YYYY-MM-DD" */
  value: string;
}

/** What the picker sends its host on "确定". */
export interface TimeChoice {
  /** the day's name: "今天", "明天" or "后天" */
  day: string;
  /** "HH:MM"; for an at-once choice the present time */
  time: string;
  /** the day's date, one space, the time: what the order forms send as `buy_time` */
  select_data: string;
  /** the hour text chosen, or the number 0 for an at-once choice */
  index: string | 0;
}

export interface SelectTimePickerState {
  shown: boolean;
  dayList: PickerDay[];
  /** the hours of a later day, "00" to "23" */
  afterhours: string[];
  /** the minute slots of any hour but today's first bookable one */
  aftermins: string[];
  /** "立即", then the bookable hours of today */
  todayhours: string[];
  /** the bookable minute slots of today's first bookable hour */
  todaymins: string[];
  /** what the hour and minute columns offer now */
  hours: string[];
  mins: string[];
  /** the positions chosen in the day, hour and minute columns */
  checkArr: [number, number, number];
}

export type SelectTimePickerEvents = { selectDateTime: [choice: TimeChoice] };

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The first bookable hour and minute at a moment, on the service's clock: half an hour on, carried into the
 * next hour (24 past 23:30).
 */
export function firstBookable(ms: number): { hour: number; minute: number } {
  const c = serviceClockAt(ms);
  let hour = c.hour;
  let minute = c.minute + LEAD_MINUTES;
  if (minute >= 60) {
    hour += 1;
    minute -= 60;
  }
  return { hour, minute };
}

function dateText(ms: number): string {
  return timeHadelSeconds(ms / 1000, 'YYYY-MM-DD');
}

function clockText(ms: number): string {
  const c = serviceClockAt(ms);
  return `${two(c.hour)}:${two(c.minute)}`;
}

/** a column position as the picker may report it: missing or past the end of its list counts as 0 */
function position(index: number | undefined, length: number): number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}

export class SelectTimePicker extends Component<SelectTimePickerState, SelectTimePickerEvents> {
  constructor(ctx: AppContext, on: EventHandlers<SelectTimePickerEvents>) {
    const now = ctx.platform.now();
    const first = firstBookable(now);
    const afterhours = Array.from({ length: 24 }, (_, h) => two(h));
    const todayhours = [NOW_HOUR, ...afterhours.slice(Math.min(first.hour, 24))];
    const tens = Math.floor(first.minute / 10);
    const todaymins = MINUTE_SLOTS.filter((slot) => Number(slot[0]) >= tens);
    super(
      ctx,
      {
        shown: false,
        dayList: DAY_NAMES.map((name, i) => ({ name, value: dateText(now + i * DAY_MS) })),
        afterhours,
        aftermins: [...MINUTE_SLOTS],
        todayhours,
        todaymins,
        hours: todayhours,
        mins: [],
        checkArr: [0, 0, 0],
      },
      on,
    );
  }

  /** the host's call: shows the picker when hidden, hides it when shown */
  show(): void {
    this.state.shown = !this.state.shown;
  }

  /** a tap on the dimmed layer or the close mark */
  hide(): void {
    this.state.shown = false;
  }

  /** a column turned: the positions of the three columns, as the picker reports them */
  bindChange(indexes: readonly (number | undefined)[]): void {
    const s = this.state;
    const day = position(indexes[0], s.dayList.length);
    const today = day === 0;
    s.hours = today ? s.todayhours : s.afterhours;
    const hour = position(indexes[1], s.hours.length);
    const hourText = s.hours[hour];
    if (hourText === NOW_HOUR) s.mins = [];
    else if (today && hourText === two(firstBookable(this.ctx.platform.now()).hour)) s.mins = s.todaymins;
    else s.mins = s.aftermins;
    s.checkArr = [day, hour, position(indexes[2], s.mins.length)];
  }

  /** "确定": sends the choice to the host, hides the picker and turns its columns back to "今天", "立即" */
  selectTime(): void {
    const s = this.state;
    const [d, h, m] = s.checkArr;
    const day = s.dayList[d] ?? s.dayList[0]!;
    const hour = s.hours[h] ?? NOW_HOUR;
    let choice: TimeChoice;
    if (hour === NOW_HOUR && day === s.dayList[0]) {
      const now = this.ctx.platform.now();
      const time = clockText(now);
      choice = { day: day.name, time, select_data: `${dateText(now)} ${time}`, index: 0 };
    } else {
      const time = `${hour}:${s.mins[m] ?? MINUTE_SLOTS[0]}`;
      choice = { day: day.name, time, select_data: `${day.value} ${time}`, index: hour };
    }
    this.emit('selectDateTime', choice);
    s.shown = false;
    s.hours = s.todayhours;
    s.mins = [];
    s.checkArr = [0, 0, 0];
  }
}

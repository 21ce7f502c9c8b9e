import { describe, expect, it } from 'vitest';
import { startApp } from '../../testing/harness.ts';
import { SelectTimePicker, type TimeChoice } from './select-time-picker.ts';

/** a moment in China's local time (the tests run in Asia/Shanghai), ms */
function beijing(y: number, mo: number, d: number, h: number, mi: number): number {
  return Date.UTC(y, mo - 1, d, h - 8, mi);
}

function pickerAt(now: number) {
  const t = startApp({ now });
  const choices: TimeChoice[] = [];
  const picker = new SelectTimePicker(t.ctx, { selectDateTime: (c) => choices.push(c) });
  /** the hours and minutes offered after the day and hour columns turned to these positions */
  const turn = (day: number, hour: number, min = 0) => {
    picker.bindChange([day, hour, min]);
    return { hours: picker.state.hours, mins: picker.state.mins };
  };
  return { ...t, picker, choices, turn };
}

const hoursFrom = (h: number) => Array.from({ length: 24 - h }, (_, i) => String(h + i).padStart(2, '0'));
const ALL_MINS = ['00', '10', '20', '30', '40', '50'];

describe('time picker: what it offers', () => {
  it.each([
    { at: [14, 25], hours: ['立即', ...hoursFrom(14)], firstHourMins: ['50'] },
    { at: [14, 30], hours: ['立即', ...hoursFrom(15)], firstHourMins: ALL_MINS },
    { at: [14, 0], hours: ['立即', ...hoursFrom(14)], firstHourMins: ['30', '40', '50'] },
    { at: [14, 39], hours: ['立即', ...hoursFrom(15)], firstHourMins: ALL_MINS },
    { at: [23, 40], hours: ['立即'], firstHourMins: undefined },
  ])(
    'at $at today starts $hours.0 … and its first hour offers $firstHourMins',
    ({ at, hours, firstHourMins }) => {
      const p = pickerAt(beijing(2026, 3, 7, at[0]!, at[1]!));
      expect(p.picker.state.todayhours).toEqual(hours);
      expect(p.picker.state.hours).toEqual(hours);
      expect(p.picker.state.mins).toEqual([]);
      if (firstHourMins) expect(p.turn(0, 1).mins).toEqual(firstHourMins);
    },
  );

  it('names three days by their dates, across the end of a month', () => {
    const p = pickerAt(beijing(2026, 1, 31, 23, 40));
    expect(p.picker.state.dayList).toEqual([
      { name: '今天', value: '2026-01-31' },
      { name: '明天', value: '2026-02-01' },
      { name: '后天', value: '2026-02-02' },
    ]);
  });

  it('offers every hour and all six minute slots on a later day, whatever the time', () => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    for (const day of [1, 2]) {
      const { hours, mins } = p.turn(day, 14);
      expect(hours).toEqual(hoursFrom(0));
      expect(hours[14]).toBe('14');
      expect(mins).toEqual(ALL_MINS);
    }
  });

  it('offers no minutes for "立即", and every slot for a later hour of today', () => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    expect(p.turn(0, 0).mins).toEqual([]);
    expect(p.turn(0, 2).mins).toEqual(ALL_MINS);
  });

  it("works today's first bookable hour out again at each turn: a form left open keeps its hours", async () => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    await p.platform.advance(40 * 60 * 1000);
    // 15:05 now: the first bookable hour is 15, though the list still starts at 14
    expect(p.picker.state.todayhours[1]).toBe('14');
    expect(p.turn(0, 1).mins).toEqual(ALL_MINS);
    expect(p.turn(0, 2).mins).toEqual(['50']);
  });

  it('counts a missing position, or one past the end of its new list, as 0', () => {
    const p = pickerAt(beijing(2026, 3, 7, 20, 5));
    p.picker.bindChange([1, 22, 5]);
    expect(p.picker.state.checkArr).toEqual([1, 22, 5]);
    // back to today, whose hours are 立即, 20 … 23: position 22 is gone
    p.picker.bindChange([0, 22, 5]);
    expect(p.picker.state.checkArr).toEqual([0, 0, 0]);
    p.picker.bindChange([2]);
    expect(p.picker.state.checkArr).toEqual([2, 0, 0]);
  });
});

describe('time picker: the choice', () => {
  it('"确定" without a turn chooses "立即" today: index 0 and the present time', () => {
    const p = pickerAt(beijing(2026, 3, 7, 9, 5));
    p.picker.show();
    p.picker.selectTime();
    expect(p.choices).toEqual([{ day: '今天', time: '09:05', select_data: '2026-03-07 09:05', index: 0 }]);
  });

  it('"立即" takes the time of the tap, not of the picker\'s making', async () => {
    const p = pickerAt(beijing(2026, 3, 7, 9, 5));
    await p.platform.advance(17 * 60 * 1000);
    p.picker.bindChange([0, 0, 0]);
    p.picker.selectTime();
    expect(p.choices[0]?.select_data).toBe('2026-03-07 09:22');
  });

  it.each([
    {
      what: '"明天" 09:30',
      turn: [1, 9, 3],
      choice: { day: '明天', time: '09:30', select_data: '2026-03-08 09:30', index: '09' },
    },
    {
      what: '"后天" 00:00',
      turn: [2, 0, 0],
      choice: { day: '后天', time: '00:00', select_data: '2026-03-09 00:00', index: '00' },
    },
    {
      what: "today's first hour",
      turn: [0, 1, 0],
      choice: { day: '今天', time: '14:50', select_data: '2026-03-07 14:50', index: '14' },
    },
    {
      what: 'a later hour of today',
      turn: [0, 3, 2],
      choice: { day: '今天', time: '16:20', select_data: '2026-03-07 16:20', index: '16' },
    },
  ])('sends $what with one space in select_data', ({ turn, choice }) => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    p.picker.show();
    p.picker.bindChange(turn);
    p.picker.selectTime();
    expect(p.choices).toEqual([choice]);
  });

  it('hides after "确定" and turns its columns back to "今天", "立即"', () => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    p.picker.show();
    p.picker.bindChange([1, 9, 3]);
    p.picker.selectTime();
    expect(p.picker.state).toMatchObject({ shown: false, mins: [], checkArr: [0, 0, 0] });
    expect(p.picker.state.hours).toEqual(p.picker.state.todayhours);
  });

  it('show() shows it when hidden and hides it when shown; hide() only hides, sending nothing', () => {
    const p = pickerAt(beijing(2026, 3, 7, 14, 25));
    p.picker.show();
    expect(p.picker.state.shown).toBe(true);
    p.picker.show();
    expect(p.picker.state.shown).toBe(false);
    p.picker.show();
    p.picker.hide();
    p.picker.hide();
    expect(p.picker.state.shown).toBe(false);
    expect(p.choices).toEqual([]);
  });
});

describe("time picker: the service's clock, whatever the phone's zone", () => {
  /** runs fn with the phone set to another time zone, as a phone abroad is */
  function inZone<T>(zone: string, fn: () => T): T {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      return fn();
    } finally {
      process.env.TZ = before;
    }
  }

  it.each(['America/New_York', 'Europe/London', 'Pacific/Kiritimati'])(
    'offers and sends the hours and days of Shanghai on a phone in %s',
    (zone) => {
      inZone(zone, () => {
        // 00:25 on 8 March in Shanghai: still 7 March in New York and London
        const p = pickerAt(beijing(2026, 3, 8, 0, 25));
        expect(new Date(p.platform.now()).getHours()).not.toBe(0);
        expect(p.picker.state.dayList.map((d) => d.value)).toEqual([
          '2026-03-08',
          '2026-03-09',
          '2026-03-10',
        ]);
        expect(p.picker.state.todayhours).toEqual(['立即', ...hoursFrom(0)]);
        expect(p.turn(0, 1).mins).toEqual(['50']);
        p.picker.bindChange([1, 9, 3]);
        p.picker.selectTime();
        p.picker.selectTime();
        expect(p.choices).toEqual([
          { day: '明天', time: '09:30', select_data: '2026-03-09 09:30', index: '09' },
          { day: '今天', time: '00:25', select_data: '2026-03-08 00:25', index: 0 },
        ]);
      });
    },
  );
});

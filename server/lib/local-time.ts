/**
 * The service's local time: the wall clock of its users, in which booked times are typed and days begin.
 * Stored times stay Unix seconds; this module turns them into the local date and minute and back.
 */

/** The time zone of the service's users. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai';

export interface LocalMinute {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The local date and minute of a moment (Unix seconds). */
export function localMinuteOf(unix: number, zone = SERVICE_TIME_ZONE): LocalMinute {
  const parts = Object.fromEntries(
    formatOf(zone)
      .formatToParts(new Date(unix * 1000))
      .filter((p) => p.type !== 'literal')
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute', number>;
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute };
}

const asUtc = (m: LocalMinute): number => Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute) / 1000;

/**
 * The moment (Unix seconds) at which the local clock shows `m`: the zone's offset is taken at that moment (read
 * twice, so that a minute near a clock change gets the offset in force then).
 */
export function unixOfLocal(m: LocalMinute, zone = SERVICE_TIME_ZONE): number {
  const wanted = asUtc(m);
  const offsetAt = (unix: number) => asUtc(localMinuteOf(unix, zone)) - Math.floor(unix / 60) * 60;
  const guess = wanted - offsetAt(wanted);
  return wanted - offsetAt(guess);
}

/** "YYYY-MM-DD" of a local date: the form in which days compare as texts. */
export function dayText(m: Pick<LocalMinute, 'year' | 'month' | 'day'>): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${m.year}-${two(m.month)}-${two(m.day)}`;
}

/** The local day of a moment as "YYYY-MM-DD". */
export function localDay(unix: number, zone = SERVICE_TIME_ZONE): string {
  return dayText(localMinuteOf(unix, zone));
}

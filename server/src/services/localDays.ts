// Local days of one time zone: where each begins as a moment, and the wall clock of a moment.
// A day is not always 24 hours (23 or 25 on clock-change days), so every boundary is looked up
// in the zone itself rather than added up from the first one.

const DAY_MS = 24 * 3600_000;

/** A calendar day, "YYYY-MM-DD", as the milliseconds of its midnight in UTC (zone-free arithmetic). */
export function calendarDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  // Date.UTC rolls 2026-02-30 over into March; such a day does not exist.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return undefined;
  if (back.getUTCDate() !== day) return undefined;
  return ms;
}

export const dayText = (utcMidnight: number) => new Date(utcMidnight).toISOString().slice(0, 10);

export const daysBetween = (first: number, last: number) => Math.round((last - first) / DAY_MS) + 1;

// Zones change their offset only on a quarter hour, so one offset serves each quarter.
const QUARTER_MS = 15 * 60_000;
const MOST_QUARTERS = 100_000;

export class Zone {
  readonly #parts: Intl.DateTimeFormat;
  readonly #offsets = new Map<number, number>();

  constructor(readonly name: string) {
    this.#parts = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** The wall clock at this moment, written as if it were UTC (so its UTC fields are local ones). */
  wallClock(moment: number): number {
    const quarter = Math.floor(moment / QUARTER_MS);
    let offset = this.#offsets.get(quarter);
    if (offset === undefined) {
      if (this.#offsets.size >= MOST_QUARTERS) this.#offsets.clear();
      offset = this.#readWallClock(quarter * QUARTER_MS) - quarter * QUARTER_MS;
      this.#offsets.set(quarter, offset);
    }
    return moment + offset;
  }

  #readWallClock(moment: number): number {
    const p: Record<string, number> = {};
    for (const part of this.#parts.formatToParts(moment)) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    const whole = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
    return whole + (((moment % 1000) + 1000) % 1000);
  }

  /** The first moment of the local day (midnight, or the first moment after a gap at midnight). */
  startOf(utcMidnight: number): number {
    // Offsets lie within ±15 hours, so the day begins in this window; the first moment whose
    // wall clock is on or after that midnight is found by halving.
    let low = utcMidnight - 15 * 3600_000;
    let high = utcMidnight + 15 * 3600_000;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (this.wallClock(middle) >= utcMidnight) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}

/** The days of a period with the moment each begins, and one more: the end of the last day. */
export interface LocalPeriod {
  /** "YYYY-MM-DD" of each day. */
  days: string[];
  /** Midnights as UTC milliseconds, for writing a day as a date cell. */
  midnights: number[];
  /** `days.length + 1` moments: `starts[i]` to `starts[i + 1]` is day i. */
  starts: number[];
}

export function localPeriod(zone: Zone, first: number, last: number): LocalPeriod {
  const count = daysBetween(first, last);
  const midnights = Array.from({ length: count }, (_, i) => first + i * DAY_MS);
  return {
    days: midnights.map(dayText),
    midnights,
    starts: [...midnights, first + count * DAY_MS].map((m) => zone.startOf(m)),
  };
}

/** The index of the period's day that holds this moment (the moment must lie within the period). */
export function dayIndex(period: LocalPeriod, moment: number): number {
  const { starts } = period;
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (starts[middle]! <= moment) low = middle;
    else high = middle - 1;
  }
  return low;
}

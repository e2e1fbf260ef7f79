const DAY_MS = 24 * 60 * 60 * 1000;

export type Period = { basTarih: Date; bitTarih: Date };

/** Elapsed 24-hour steps from `now`, so the time of day carries over into both ends. */
export function periodBefore(now: Date, days: number): Period {
  return {
    basTarih: new Date(now.getTime() - days * DAY_MS),
    bitTarih: new Date(now.getTime() + DAY_MS),
  };
}

export const OPENING_DAYS = 35;
export const MONTH_DAYS = 30;
export const FORTNIGHT_DAYS = 15;

/** 00:00 local time of the day that `day` falls on. */
export function startOfLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** 00:00 local time of the day after `day`; on a daylight-saving day this is 23 or 25 hours on. */
export function startOfNextLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

/** An end day whose 00:00 lies before the range start is refused. */
export function isWrongRange(rangeStart: Date, endDay: Date): boolean {
  return startOfLocalDay(endDay).getTime() < rangeStart.getTime();
}

/** The query for a picked range: from the range start up to 00:00 of the day after the end day. */
export function pickedRangePeriod(rangeStart: Date, endDay: Date): Period {
  return { basTarih: rangeStart, bitTarih: startOfNextLocalDay(endDay) };
}

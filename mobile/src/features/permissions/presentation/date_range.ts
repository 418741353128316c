// Calendar-day arithmetic of the leave form's two date pickers.

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far back a leave may start and how far ahead it may reach, from the current moment. */
export const START_DAYS_BACK = 7;
export const DAYS_AHEAD = 30;

export interface DayRange {
  /** First selectable day, at local midnight. */
  startDate: Date;
  /** Last selectable day, at local midnight. */
  endDate: Date;
}

/** The calendar day of a moment, at local midnight. */
export function dayOf(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Days the start picker offers: seven days back to thirty days ahead of `now`. */
export function startPickerRange(now: Date): DayRange {
  return {
    startDate: dayOf(new Date(now.getTime() - START_DAYS_BACK * DAY_MS)),
    endDate: dayOf(new Date(now.getTime() + DAYS_AHEAD * DAY_MS)),
  };
}

/** Days the end picker offers: the start day to thirty days ahead of `now`. */
export function endPickerRange(now: Date, startDate: Date): DayRange {
  return {
    startDate: dayOf(startDate),
    endDate: dayOf(new Date(now.getTime() + DAYS_AHEAD * DAY_MS)),
  };
}

export function isWithin(day: Date, range: DayRange): boolean {
  const value = dayOf(day).getTime();
  return value >= range.startDate.getTime() && value <= range.endDate.getTime();
}

/** The end day to keep when the start day changes: it moves along when the start passes it. */
export function endAfterStartChange(newStart: Date, currentEnd: Date): Date {
  return dayOf(newStart).getTime() > dayOf(currentEnd).getTime() ? newStart : currentEnd;
}

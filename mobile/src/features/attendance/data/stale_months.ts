// Months whose attendance records changed since they were last loaded: a check-in or check-out
// marks its month, and the history loads a marked month again the next time it is shown.

/** A calendar month: its year and its month number, 1 to 12. */
export interface CalendarMonth {
  year: number;
  month: number;
}

/** The month of a "yyyy-MM-dd…" text, or undefined when the text is not one. */
export function calendarMonthOf(text: unknown): CalendarMonth | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-\d{2}/.exec(text);
  if (!match) return undefined;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : undefined;
}

export class StaleMonths {
  private readonly months = new Set<string>();

  private static keyOf({ year, month }: CalendarMonth): string {
    return `${year}-${month}`;
  }

  mark(month: CalendarMonth): void {
    this.months.add(StaleMonths.keyOf(month));
  }

  isStale(month: CalendarMonth): boolean {
    return this.months.has(StaleMonths.keyOf(month));
  }

  /** The month is being loaded afresh: it is no longer stale. */
  clear(month: CalendarMonth): void {
    this.months.delete(StaleMonths.keyOf(month));
  }
}

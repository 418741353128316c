import { performance } from 'node:perf_hooks';
import { isLessonWeekday } from '../calendar/service.ts';
import type { Database } from '../db/database.ts';
import { readSchool, type SchoolSnapshot } from './service.ts';

/**
 * How long an instance answers from the settings it read last. Every instance reads them again
 * after this, so a change made through any instance is in force everywhere within it (plus one
 * request), without a restart; the one made through this instance is in force at once.
 */
export const SCHOOL_REFRESH_MS = 2000;

/** Days whose holiday answer is kept (today, and a few around it); cleared when full. */
const DAYS_KEPT = 16;

interface KeptDay {
  readAt: number;
  holiday: Promise<boolean>;
}

/**
 * The school's settings and places, and whether recent days are holidays, as this server
 * instance currently holds them.
 */
export class SchoolState {
  private snapshot: SchoolSnapshot | undefined;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<SchoolSnapshot> | undefined;
  /** Raised by each change through this instance: a read begun before it is not kept. */
  private generation = 0;
  private readonly days = new Map<string, KeptDay>();

  constructor(
    private readonly db: Database,
    private readonly refreshMs = SCHOOL_REFRESH_MS,
  ) {}

  /** The settings in force: read again once they are older than the refresh time. */
  async current(): Promise<SchoolSnapshot> {
    if (this.snapshot && performance.now() - this.readAt < this.refreshMs) return this.snapshot;
    // Requests arriving together share one read.
    if (!this.reading) {
      const reading = this.read().finally(() => {
        if (this.reading === reading) this.reading = undefined;
      });
      this.reading = reading;
    }
    return this.reading;
  }

  /**
   * Whether `date` (yyyy-MM-dd) has lessons: a weekday of the school's week and not a holiday.
   * The holiday answer is kept as long as the settings are, so a check-in rush asks the calendar
   * about today once every refresh instead of on every request; a new day is a new question.
   */
  async isSchoolDay(date: string): Promise<boolean> {
    const { rules } = await this.current();
    if (!isLessonWeekday(date, rules)) return false;
    return !(await this.isHoliday(date));
  }

  private isHoliday(date: string): Promise<boolean> {
    const now = performance.now();
    const kept = this.days.get(date);
    if (kept && now - kept.readAt < this.refreshMs) return kept.holiday;
    if (this.days.size >= DAYS_KEPT) this.days.clear();
    const holiday = this.db
      .selectFrom('holidays')
      .select('id')
      .where('holiday_date', '=', date)
      .executeTakeFirst()
      .then((row) => row !== undefined);
    const entry: KeptDay = { readAt: now, holiday };
    this.days.set(date, entry);
    // A failed read is not kept: the next request asks again.
    holiday.catch(() => {
      if (this.days.get(date) === entry) this.days.delete(date);
    });
    return holiday;
  }

  /** After a change through this instance (settings, places, holidays): read them again. */
  changed(): void {
    this.generation += 1;
    this.snapshot = undefined;
    this.reading = undefined;
    this.days.clear();
  }

  private async read(): Promise<SchoolSnapshot> {
    const generation = this.generation;
    const startedAt = performance.now();
    const snapshot = await readSchool(this.db);
    if (!snapshot) throw new Error('school settings missing: the server seeds them at start');
    if (generation === this.generation) {
      this.snapshot = snapshot;
      this.readAt = startedAt;
    }
    return snapshot;
  }
}

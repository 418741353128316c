import { performance } from 'node:perf_hooks';
import type { Database } from '../db/database.ts';
import { readSchool, type SchoolSnapshot } from './service.ts';

/**
 * How long an instance answers from the settings it read last. Every instance reads them again
 * after this, so a change made through any instance is in force everywhere within it (plus one
 * request), without a restart; the one made through this instance is in force at once.
 */
export const SCHOOL_REFRESH_MS = 2000;

/** The school's settings and places as this server instance currently holds them. */
export class SchoolState {
  private snapshot: SchoolSnapshot | undefined;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<SchoolSnapshot> | undefined;
  /** Raised by each change through this instance: a read begun before it is not kept. */
  private generation = 0;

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

  /** After a change through this instance: the next request reads the database. */
  changed(): void {
    this.generation += 1;
    this.snapshot = undefined;
    this.reading = undefined;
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

import fp from 'fastify-plugin';
import type { AppContext } from '../context.ts';
import { DailyJobs } from '../daily/jobs.ts';
import { NoticeWorker } from '../notices/worker.ts';
import { startOrphanSweeps } from '../uploads/sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** ALPHA marks, selfie removal and backups; run on a timer, callable at once (tests, tools). */
    dailyJobs: DailyJobs;
    /** Sends the outbox of notices to guardians; on a timer, callable at once (tests, tools). */
    notices: NoticeWorker;
  }
}

/**
 * The server's work outside requests: the daily jobs and the notice worker (timers started once
 * the server is ready; both callable at once through the instance) and the sweeps of orphan
 * uploads (one now, then daily). All of them stop when the instance closes, before the database
 * does (hooks of a plugin registered later run first on close).
 */
export const jobs = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    const { config, db, clock, school, uploads } = ctx;
    const dailyJobs = new DailyJobs(db, school, uploads, clock, app.log, config);
    app.decorate('dailyJobs', dailyJobs);
    const notices = new NoticeWorker(
      db,
      config,
      clock,
      app.log,
      async () => (await school.current()).rules.schoolName,
    );
    app.decorate('notices', notices);
    const sweeps = startOrphanSweeps(db, uploads, config.orphanUploadAgeSeconds, app.log);
    app.addHook('onReady', async () => {
      dailyJobs.start();
      notices.start();
    });
    app.addHook('onClose', async () => {
      await sweeps.stop();
      await dailyJobs.stop();
      await notices.stop();
    });
  },
  { name: 'jobs' },
);

import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import { HOLIDAYS_PER_YEAR_MIN, holidayCoverage } from '../calendar/coverage.ts';
import { loadHolidaySeedOnce } from '../calendar/service.ts';
import type { AppContext } from '../context.ts';
import { seedSchoolOnce } from '../school/service.ts';
import { seedDemo } from '../seed.ts';
import { schoolMoment } from '../time.ts';
import { findShadowedAccounts } from '../users/service.ts';

/**
 * The one-off work of a start, on the migrated database and before any request is served: the
 * school's first settings and the national holidays where there are none yet, the days missed
 * while the server was down, the demo accounts in demo mode; and warnings about what staff should
 * mend (accounts sharing a sign-in name, a coming year without its holidays).
 */
export async function prepareSchool(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, db, clock } = ctx;
  const shadowed = await findShadowedAccounts(db);
  if (shadowed.length > 0) {
    app.log.warn(
      { userIds: shadowed },
      'accounts whose user name or e-mail another, older account also uses: sign-in by that name ' +
        'finds the older account; give these accounts other names',
    );
  }
  if (await seedSchoolOnce(db, config, clock()))
    app.log.info('school settings and the first check-in place taken from the start-up settings');
  // Make the stand-in hash for unknown user names now, not on the first failed sign-in.
  await verifyPassword(undefined, '');
  const seeded = await loadHolidaySeedOnce(db, config.holidaySeedFile, clock());
  if (seeded) app.log.info({ holidays: seeded }, 'national holidays loaded into the calendar');
  // A coming year whose list of national holidays was never added (the shipped list gives the
  // moveable feasts only once they are decreed): said at every start until it is done.
  const today = schoolMoment(clock(), config.schoolTimezone).date;
  for (const year of await holidayCoverage(db, today)) {
    if (year.short)
      app.log.warn(
        { year: year.year, holidays: year.holidays, expected: HOLIDAYS_PER_YEAR_MIN },
        `the calendar holds only ${year.holidays} holidays for ${year.year}: add that year's ` +
          'national holidays (the moveable ones too) in the console under "Hari libur"',
      );
  }
  // Days missed while the server was down are marked before the first request is served.
  await app.dailyJobs.runNow().catch((err: unknown) => app.log.error({ err }, 'daily jobs failed'));
  if (config.demoMode) {
    app.log.warn('demo mode: browser sign-in without device binding is allowed');
    if (await seedDemo(ctx, app.log)) app.log.warn('demo mode: demo accounts were seeded');
  }
}

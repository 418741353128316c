import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { type SchoolProfile, schoolProfileAnswer } from './schemas.ts';
import { activePlaces, type SchoolSnapshot, shownTime } from './service.ts';

export function profileOf(school: SchoolSnapshot): SchoolProfile {
  const { rules } = school;
  return {
    name: rules.schoolName,
    timezone: rules.schoolTimezone,
    school_days: rules.schoolWeekdays,
    student_late_time: shownTime(rules.lateTime),
    teacher_late_time: shownTime(rules.lateTimeTeacher),
    absence_cutoff: shownTime(rules.absenceCutoffTime),
    location_policy: rules.locationPolicy,
    max_accuracy_m: rules.maxLocationAccuracyMeters,
    max_fix_age_s: rules.maxLocationAgeMs / 1000,
    places: activePlaces(school).map(({ id, name, latitude, longitude, radius_m }) => ({
      id,
      name,
      latitude,
      longitude,
      radius_m,
    })),
  };
}

/** The school's profile for the app: read after sign-in and at every start, kept on the phone. */
export function schoolRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/school/profile',
      { preValidation: auth, schema: { response: { 200: schoolProfileAnswer } } },
      async () => ({
        success: true as const,
        message: 'Profil sekolah berhasil dimuat.',
        data: profileOf(await ctx.school.current()),
      }),
    );
  };
}

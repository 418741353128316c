import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { type SchoolProfile, schoolProfileAnswer } from './schemas.ts';
import { settingsViewOf } from './changes.ts';
import { activePlaces, type SchoolSnapshot } from './service.ts';

export function profileOf(school: SchoolSnapshot): SchoolProfile {
  // The app needs the rules it judges with, not how long the school keeps selfies.
  const { selfie_retention_days: _kept, ...rules } = settingsViewOf(school.rules);
  return {
    ...rules,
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

/*
 * Runs the repository against a local test API and checks how it merges two account lists into one
 * sorted list of candidates.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { startTestApi, type TestApi } from '../../core/api/http_testing';
import { ClassesRepository } from './repository';

let api: TestApi;
beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());

test('homeroom candidates: active teachers and administrators together, by name', async () => {
  // Carries role and email on purpose: the expected candidates lack them, so the test also proves
  // they are stripped.
  const person = (id: number, full_name: string, role: string) => ({
    id,
    full_name,
    username: `u${id}`,
    role,
    email: null,
  });
  api.answer(({ query }) => ({
    status: 200,
    json: {
      success: true,
      data: {
        users:
          query.role === 'GURU'
            ? [person(1, 'Wahyu', 'GURU'), person(2, 'ani', 'GURU')]
            : [person(3, 'Budi', 'ADMIN')],
      },
    },
  }));
  const candidates = await new ClassesRepository(api.client).teachers();
  // Plain string comparison would put lowercase "ani" after "Wahyu"; locale order puts it first.
  expect(candidates).toEqual([
    { id: 2, full_name: 'ani', username: 'u2' },
    { id: 3, full_name: 'Budi', username: 'u3' },
    { id: 1, full_name: 'Wahyu', username: 'u1' },
  ]);
  // Both requests start together and may arrive in either order, so they are sorted by role before
  // comparing.
  expect(
    api.received.map((r) => r.query).sort((a, b) => (a.role ?? '').localeCompare(b.role ?? '')),
  ).toEqual([
    { role: 'ADMIN', active: 'true' },
    { role: 'GURU', active: 'true' },
  ]);
});

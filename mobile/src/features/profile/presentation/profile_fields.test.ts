import type { JsonObject } from '@/core/network/json';

import { deviceIdText, profileEmail, profileName, profileRoleBadge } from './profile_fields';

describe('role badge of a stored profile', () => {
  test.each<[string, JsonObject | undefined, string]>([
    ['no profile at all', undefined, 'SISWA'],
    ['neither roles nor role', { full_name: 'Ani' }, 'SISWA'],
    ['roles starting with ADMIN', { roles: ['ADMIN'] }, 'ADMINISTRATOR'],
    ['roles starting with SUPERADMIN', { roles: ['SUPERADMIN'] }, 'ADMINISTRATOR'],
    ['lower-case school_admin', { roles: ['school_admin'] }, 'ADMINISTRATOR'],
    ['roles starting with GURU', { roles: ['GURU'] }, 'GURU'],
    ['roles starting with teacher', { roles: ['teacher'] }, 'GURU'],
    ['empty roles, role teacher', { roles: [], role: 'teacher' }, 'GURU'],
    ['empty roles, role admin', { roles: [], role: 'admin' }, 'ADMINISTRATOR'],
    ['a student role', { roles: ['STUDENT'] }, 'SISWA'],
    ['only the first entry counts', { roles: ['STUDENT', 'ADMIN'] }, 'SISWA'],
    ['roles win over role', { roles: ['STUDENT'], role: 'ADMIN' }, 'SISWA'],
    ['ADMIN is tested before TEACHER', { roles: ['TEACHER_ADMIN'] }, 'ADMINISTRATOR'],
    ['roles as text is ignored', { roles: 'ADMIN', role: 'guru' }, 'GURU'],
    ['roles as an object is ignored', { roles: { first: 'ADMIN' }, role: 'siswa' }, 'SISWA'],
    ['roles null, role teacher', { roles: null, role: 'teacher' }, 'GURU'],
    ['a null first entry falls back to role', { roles: [null], role: 'guru' }, 'GURU'],
    ['a numeric role word', { role: 7 }, 'SISWA'],
    ['a role with more words', { role: 'guru bk' }, 'GURU'],
    ['a role object turned into text', { roles: [{ name: 'admin' }] }, 'ADMINISTRATOR'],
  ])('%s', (_, profile, badge) => {
    expect(profileRoleBadge(profile)).toBe(badge);
  });
});

describe('name, e-mail and device id lines', () => {
  test.each<[string, JsonObject | undefined, string, string]>([
    [
      'full name and e-mail',
      { full_name: 'Budi Santoso', email: 'b@x.id' },
      'Budi Santoso',
      'b@x.id',
    ],
    ['user name when there is no full name', { username: '0012345678' }, '0012345678', '-'],
    ['user name when the full name is null', { full_name: null, username: 'guru1' }, 'guru1', '-'],
    ['user name when the full name is blank', { full_name: '  ', username: 'guru1' }, 'guru1', '-'],
    ['neither name', { email: 'a@b.id' }, 'User', 'a@b.id'],
    ['a null e-mail', { full_name: 'Ani', email: null }, 'Ani', '-'],
    ['no profile', undefined, 'User', '-'],
    ['a numeric user name as text', { username: 12345 }, '12345', '-'],
  ])('%s', (_, profile, name, email) => {
    expect(profileName(profile)).toBe(name);
    expect(profileEmail(profile)).toBe(email);
  });

  test.each([
    ['', 'Perangkat Terdaftar'],
    ['a1b2c3d4e5f60708', 'a1b2c3d4e5f60708'],
  ])('device id %j is shown as %j', (deviceId, shown) => {
    expect(deviceIdText(deviceId)).toBe(shown);
  });
});

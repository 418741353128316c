// What the profile tab shows of a stored user profile: name, e-mail and role badge.
import type { JsonObject, JsonValue } from '@/core/network/json';
import { profileTexts } from '@/core/texts';

export type RoleBadge =
  | typeof profileTexts.badgeAdmin
  | typeof profileTexts.badgeTeacher
  | typeof profileTexts.badgeStudent;

/** A profile value as text; missing, null and blank values count as absent. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? undefined : text;
}

export function profileName(profile: JsonObject | undefined): string {
  return textOf(profile?.full_name) ?? textOf(profile?.username) ?? profileTexts.nameFallback;
}

/** The student's class, when the profile names one. */
export function profileClass(profile: JsonObject | undefined): string | undefined {
  return textOf(profile?.class_name);
}

/** The line under the class: its homeroom teacher, or that there is none yet. */
export function profileHomeroom(profile: JsonObject | undefined): string {
  const name = textOf(profile?.homeroom_teacher);
  return name === undefined ? profileTexts.homeroomNone : `${profileTexts.homeroomPrefix}${name}`;
}

export function profileEmail(profile: JsonObject | undefined): string {
  return textOf(profile?.email) ?? profileTexts.emailFallback;
}

/**
 * The word that decides the badge: the first entry of "roles" when that is a non-empty list,
 * else "role". A "roles" value of any other shape is ignored.
 */
export function profileRoleWord(profile: JsonObject | undefined): string | undefined {
  const roles = profile?.roles;
  if (Array.isArray(roles) && roles.length > 0) {
    const first = textOf(roles[0]);
    if (first !== undefined) return first;
  }
  return textOf(profile?.role);
}

/** One of three badges, tested in this order on the upper-cased role word. */
export function roleBadgeFor(roleWord: string | undefined): RoleBadge {
  const word = (roleWord ?? profileTexts.badgeStudent).toUpperCase();
  if (word.includes('ADMIN')) return profileTexts.badgeAdmin;
  if (word.includes('TEACHER')) return profileTexts.badgeTeacher;
  if (word.includes('GURU')) return profileTexts.badgeTeacher;
  return profileTexts.badgeStudent;
}

export function profileRoleBadge(profile: JsonObject | undefined): RoleBadge {
  return roleBadgeFor(profileRoleWord(profile));
}

export function deviceIdText(deviceId: string): string {
  return deviceId === '' ? profileTexts.deviceIdFallback : deviceId;
}

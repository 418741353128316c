import { sql } from 'kysely';
import { recordAudit, type Writer } from '../audit/service.ts';
import type { Database } from '../db/database.ts';
import { conflict, invalid, notFound } from '../http/errors.ts';
import {
  type NewPlace,
  type PlaceChange,
  SETTINGS_MSG,
  type SettingsChange,
  type SettingsView,
} from './schemas.ts';
import {
  type CheckInPlace,
  readPlace,
  readPlaces,
  readSchool,
  rulesToRow,
  type SchoolRules,
  shownTime,
} from './service.ts';

/** The settings as the console shows and edits them, and as the audit log keeps them. */
export function settingsViewOf(rules: SchoolRules): SettingsView {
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
    selfie_retention_days: rules.selfieRetentionDays,
  };
}

function applyChange(rules: SchoolRules, c: SettingsChange): SchoolRules {
  return {
    schoolName: c.name ?? rules.schoolName,
    schoolTimezone: c.timezone ?? rules.schoolTimezone,
    schoolWeekdays: c.school_days ?? rules.schoolWeekdays,
    lateTime: c.student_late_time ?? rules.lateTime,
    lateTimeTeacher: c.teacher_late_time ?? rules.lateTimeTeacher,
    absenceCutoffTime: c.absence_cutoff ?? rules.absenceCutoffTime,
    locationPolicy: c.location_policy ?? rules.locationPolicy,
    maxLocationAccuracyMeters: c.max_accuracy_m ?? rules.maxLocationAccuracyMeters,
    maxLocationAgeMs:
      c.max_fix_age_s === undefined ? rules.maxLocationAgeMs : c.max_fix_age_s * 1000,
    selfieRetentionDays: c.selfie_retention_days ?? rules.selfieRetentionDays,
  };
}

/**
 * Every change of the settings and places begins by writing the one settings row (who changed
 * what last, and when): it holds the row's lock for the rest of the transaction, so changes from
 * any instance run one after the other and each sees the one before (e.g. two administrators
 * switching off the last two places at once cannot leave none).
 */
async function lockSettings(trx: Writer, actorId: number, iso: string): Promise<void> {
  await trx
    .updateTable('school_settings')
    .set({ updated_at: iso, updated_by: actorId })
    .where('id', '=', 1)
    .execute();
}

/** Changes some of the settings; the values before and after go to the audit log with it. */
export async function changeSettings(
  db: Database,
  change: SettingsChange,
  actorId: number,
  now: Date,
): Promise<void> {
  const iso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await lockSettings(trx, actorId, iso);
    const school = await readSchool(trx);
    if (!school) throw new Error('school settings missing');
    const next = applyChange(school.rules, change);
    if (next.absenceCutoffTime <= next.lateTime) throw invalid(SETTINGS_MSG.cutoffOrder);
    const before = settingsViewOf(school.rules);
    const after = settingsViewOf(next);
    const changed = (Object.keys(after) as (keyof SettingsView)[]).filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
    );
    if (changed.length === 0) return;
    await trx.updateTable('school_settings').set(rulesToRow(next)).where('id', '=', 1).execute();
    await recordAudit(trx, {
      actorId,
      action: 'settings.update',
      targetType: 'school_settings',
      targetId: 1,
      summary: `Pengaturan sekolah diubah: ${changed.join(', ')}.`,
      before: Object.fromEntries(changed.map((k) => [k, before[k]])),
      after: Object.fromEntries(changed.map((k) => [k, after[k]])),
      at: now,
    });
  });
}

async function assertNameFree(trx: Writer, name: string, exceptId?: number): Promise<void> {
  const taken = (await readPlaces(trx)).some(
    (p) => p.id !== exceptId && p.name.toLowerCase() === name.toLowerCase(),
  );
  if (taken) throw invalid(SETTINGS_MSG.placeNameTaken);
}

export async function addPlace(
  db: Database,
  input: NewPlace,
  actorId: number,
  now: Date,
): Promise<CheckInPlace> {
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await lockSettings(trx, actorId, iso);
    await assertNameFree(trx, input.name);
    const { id } = await trx
      .insertInto('check_in_places')
      .values({ ...input, active: 1, created_at: iso, updated_at: iso })
      .returning('id')
      .executeTakeFirstOrThrow();
    const place = (await readPlace(trx, id))!;
    await recordAudit(trx, {
      actorId,
      action: 'place.create',
      targetType: 'check_in_place',
      targetId: id,
      summary: `Tempat presensi "${place.name}" ditambahkan (radius ${place.radius_m} m).`,
      after: place,
      at: now,
    });
    return place;
  });
}

/** Changes a place, or switches it off or on; the last active place stays on (409). */
export async function changePlace(
  db: Database,
  id: number,
  change: PlaceChange,
  actorId: number,
  now: Date,
): Promise<CheckInPlace> {
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await lockSettings(trx, actorId, iso);
    const before = await readPlace(trx, id);
    if (!before) throw notFound(SETTINGS_MSG.placeMissing);
    if (change.name !== undefined) await assertNameFree(trx, change.name, id);
    if (change.active === false && before.active) {
      const { n } = await trx
        .selectFrom('check_in_places')
        .select(sql<number>`count(*)`.as('n'))
        .where('active', '=', 1)
        .where('id', '<>', id)
        .executeTakeFirstOrThrow();
      if (Number(n) === 0) throw conflict(SETTINGS_MSG.lastPlace);
    }
    const { active, ...fields } = change;
    await trx
      .updateTable('check_in_places')
      .set({ ...fields, ...(active !== undefined && { active: active ? 1 : 0 }), updated_at: iso })
      .where('id', '=', id)
      .execute();
    const after = (await readPlace(trx, id))!;
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      const what =
        before.active && !after.active
          ? 'dinonaktifkan'
          : !before.active && after.active
            ? 'diaktifkan kembali'
            : 'diubah';
      await recordAudit(trx, {
        actorId,
        action: 'place.update',
        targetType: 'check_in_place',
        targetId: id,
        summary: `Tempat presensi "${after.name}" ${what}.`,
        before,
        after,
        at: now,
      });
    }
    return after;
  });
}

import { appConfig } from '@/core/config/app_config';
import type { Answer, Item, Unchecked } from '@/core/network/contract';
import { isJsonObject } from '@/core/network/json';
import { attendanceTexts } from '@/core/texts';
import { distanceMeters } from '@/core/utils/distance';

/** The profile as the server sends it (and as it is kept on the phone). */
type ProfileAnswer = Answer<'/school/profile'>['data'];
type PlaceAnswer = Item<ProfileAnswer['places']>;

/** A place where check-ins count: a circle around a point. */
export interface CheckInPlace {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** What the server tells every signed-in app about the school (GET /school/profile). */
export interface SchoolProfile {
  name: string;
  timezone: string;
  /** ISO weekdays, 1 Monday ... 7 Sunday. */
  schoolDays: number[];
  /** "HH:mm" school time. */
  studentLateTime: string;
  teacherLateTime: string;
  absenceCutoff: string;
  locationPolicy: 'refuse' | 'review';
  maxAccuracyMeters: number;
  maxFixAgeSeconds: number;
  /** The active places; never empty. */
  places: CheckInPlace[];
}

/** Name of the compiled-in gate, as the panel says it ("… meter dari gerbang"). */
export const COMPILED_GATE_NAME = attendanceTexts.compiledGateName;

/** The build's gate: the only place known before the server has first answered. */
export function compiledPlaces(): CheckInPlace[] {
  return [
    {
      id: 0,
      name: COMPILED_GATE_NAME,
      latitude: appConfig.schoolLatitude,
      longitude: appConfig.schoolLongitude,
      radiusMeters: appConfig.attendanceRadiusMeters,
    },
  ];
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const TIME_RE = /^\d\d:\d\d(:\d\d)?$/;

function placeFrom(value: unknown): CheckInPlace | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, name, latitude, longitude, radius_m }: Unchecked<PlaceAnswer> = value;
  if (!isFiniteNumber(id) || !isText(name) || name.trim() === '') return undefined;
  if (!isFiniteNumber(latitude) || Math.abs(latitude) > 90) return undefined;
  if (!isFiniteNumber(longitude) || Math.abs(longitude) > 180) return undefined;
  if (!isFiniteNumber(radius_m) || radius_m <= 0) return undefined;
  return { id, name, latitude, longitude, radiusMeters: radius_m };
}

/**
 * The profile in a server answer's `data` (or as stored on the phone); undefined when anything
 * is not of its form. A profile is taken whole or not at all: a wrong place could send a student
 * to the wrong spot, so the last good answer is kept instead.
 */
export function parseSchoolProfile(value: unknown): SchoolProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  const v: Unchecked<ProfileAnswer> = value;
  if (!isText(v.name) || !isText(v.timezone)) return undefined;
  if (
    !Array.isArray(v.school_days) ||
    !v.school_days.every((d) => Number.isInteger(d) && Number(d) >= 1 && Number(d) <= 7)
  )
    return undefined;
  const times = [v.student_late_time, v.teacher_late_time, v.absence_cutoff];
  if (!times.every((t) => isText(t) && TIME_RE.test(t))) return undefined;
  if (v.location_policy !== 'refuse' && v.location_policy !== 'review') return undefined;
  if (!isFiniteNumber(v.max_accuracy_m) || !isFiniteNumber(v.max_fix_age_s)) return undefined;
  if (!Array.isArray(v.places) || v.places.length === 0) return undefined;
  const places = v.places.map(placeFrom);
  if (places.some((p) => p === undefined)) return undefined;
  return {
    name: v.name,
    timezone: v.timezone,
    schoolDays: v.school_days as number[],
    studentLateTime: v.student_late_time as string,
    teacherLateTime: v.teacher_late_time as string,
    absenceCutoff: v.absence_cutoff as string,
    locationPolicy: v.location_policy,
    maxAccuracyMeters: v.max_accuracy_m,
    maxFixAgeSeconds: v.max_fix_age_s,
    places: places as CheckInPlace[],
  };
}

/** The stored form of a profile: the server's own field names, so it reads back through the parser. */
export function profileToJson(profile: SchoolProfile): string {
  return JSON.stringify({
    name: profile.name,
    timezone: profile.timezone,
    school_days: profile.schoolDays,
    student_late_time: profile.studentLateTime,
    teacher_late_time: profile.teacherLateTime,
    absence_cutoff: profile.absenceCutoff,
    location_policy: profile.locationPolicy,
    max_accuracy_m: profile.maxAccuracyMeters,
    max_fix_age_s: profile.maxFixAgeSeconds,
    places: profile.places.map((p) => ({
      id: p.id,
      name: p.name,
      latitude: p.latitude,
      longitude: p.longitude,
      radius_m: p.radiusMeters,
    })),
  } satisfies ProfileAnswer);
}

export interface PlaceDistance {
  place: CheckInPlace;
  /** Metres from the position to the place's centre. */
  distance: number;
  inside: boolean;
}

/**
 * Where a position stands among the places, judged as the server does: the place it lies inside
 * (the closest centre when inside several; on the radius counts as inside), else the place whose
 * edge is closest. Undefined without places.
 */
export function nearestPlace(
  places: readonly CheckInPlace[],
  latitude: number,
  longitude: number,
): PlaceDistance | undefined {
  let best: PlaceDistance | undefined;
  for (const place of places) {
    const distance = distanceMeters(latitude, longitude, place.latitude, place.longitude);
    const candidate = { place, distance, inside: distance <= place.radiusMeters };
    if (!best || closer(candidate, best)) best = candidate;
  }
  return best;
}

function closer(a: PlaceDistance, b: PlaceDistance): boolean {
  if (a.inside !== b.inside) return a.inside;
  if (a.inside) return a.distance < b.distance;
  return a.distance - a.place.radiusMeters < b.distance - b.place.radiusMeters;
}

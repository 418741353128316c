import type { Config } from '../config.ts';
import type { IntegrityVerdict } from '../db/schema.ts';
import { invalid } from '../http/errors.ts';
import type { AttemptPart } from './schemas.ts';

/**
 * How far a check-in's position can be trusted. The app reports three things about its fix: the
 * accuracy radius, the platform's mock-location flag and the fix's age when the form was sent.
 * The server cannot verify them, but a mocked, coarse or old fix is reason enough to doubt the
 * distance it gives. Forms of older app builds carry none of the three: their integrity is unknown.
 */

/** The three form parts that report on the fix, in the order the app sends them. */
export const FIX_FIELDS = [
  'location_accuracy',
  'location_mocked',
  'location_age_ms',
] as const satisfies readonly AttemptPart[];

export interface FixReport {
  /** Radius in metres within which the true position lies (68 % confidence); null when unknown. */
  accuracyM: number | null;
  mocked: boolean;
  ageMs: number;
}

/** OK: every check passed; FLAGGED: at least one failed; UNKNOWN: the form said nothing. */
export type { IntegrityVerdict };
export type FixProblem = 'MOCKED' | 'COARSE' | 'STALE';

export interface FixJudgement {
  verdict: IntegrityVerdict;
  problems: FixProblem[];
}

type IntegrityRules = Pick<Config, 'maxLocationAccuracyMeters' | 'maxLocationAgeMs'>;

const DECIMAL_RE = /^(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const WHOLE_RE = /^\d{1,15}$/;

const MSG = {
  incomplete:
    'Data akurasi lokasi tidak lengkap. Perbarui aplikasi Praxida ke versi terbaru, lalu coba lagi.',
  accuracy: 'Akurasi lokasi tidak valid.',
  mocked: 'Penanda lokasi palsu tidak valid.',
  age: 'Umur data lokasi tidak valid.',
  required:
    'Versi aplikasi Anda belum mengirim akurasi lokasi. Perbarui aplikasi Praxida ke versi terbaru, lalu coba lagi.',
} as const;

/**
 * The fix report of a form: undefined when none of the three parts came (an older build); a
 * refusal when only some came or one is not of its form. An empty accuracy means the platform
 * gave none.
 */
export function readFixReport(fields: ReadonlyMap<string, string>): FixReport | undefined {
  const raw = FIX_FIELDS.map((name) => fields.get(name)?.trim());
  if (raw.every((v) => v === undefined)) return undefined;
  const [accuracy, mocked, age] = raw;
  if (accuracy === undefined || mocked === undefined || age === undefined)
    throw invalid(MSG.incomplete);

  let accuracyM: number | null = null;
  if (accuracy !== '') {
    const n = DECIMAL_RE.test(accuracy) && accuracy.length <= 40 ? Number(accuracy) : Number.NaN;
    if (!Number.isFinite(n) || n > 1e7) throw invalid(MSG.accuracy);
    accuracyM = n;
  }
  const flag = mocked.toLowerCase();
  if (flag !== 'true' && flag !== 'false') throw invalid(MSG.mocked);
  if (!WHOLE_RE.test(age)) throw invalid(MSG.age);
  return { accuracyM, mocked: flag === 'true', ageMs: Number(age) };
}

/** The form's fix report, or a refusal when the settings require one and none came. */
export function requireFixReport(
  fields: ReadonlyMap<string, string>,
  required: boolean,
): FixReport | undefined {
  const report = readFixReport(fields);
  if (report === undefined && required) throw invalid(MSG.required);
  return report;
}

/** Judges a fix against the settings. A fix without an accuracy counts as too coarse. */
export function judgeFix(report: FixReport | undefined, rules: IntegrityRules): FixJudgement {
  if (report === undefined) return { verdict: 'UNKNOWN', problems: [] };
  const problems: FixProblem[] = [];
  if (report.mocked) problems.push('MOCKED');
  if (report.accuracyM === null || report.accuracyM > rules.maxLocationAccuracyMeters)
    problems.push('COARSE');
  if (report.ageMs > rules.maxLocationAgeMs) problems.push('STALE');
  return { verdict: problems.length ? 'FLAGGED' : 'OK', problems };
}

/** Whole seconds for a message, never shown as 0 for a positive age. */
function seconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** What was wrong with the fix and what to do about it, in the order the problems were found. */
export function refusalMessage(
  report: FixReport,
  problems: readonly FixProblem[],
  rules: IntegrityRules,
): string {
  const parts = problems.map((problem) => {
    switch (problem) {
      case 'MOCKED':
        return 'Lokasi palsu (mock location) terdeteksi. Matikan aplikasi pengubah lokasi, lalu coba lagi.';
      case 'COARSE':
        return report.accuracyM === null
          ? 'Akurasi GPS tidak diketahui. Pindahlah ke tempat terbuka, tunggu sebentar, lalu perbarui lokasi.'
          : `Akurasi GPS terlalu rendah (±${Math.round(report.accuracyM)} m, batas ${rules.maxLocationAccuracyMeters} m). Pindahlah ke tempat terbuka, tunggu sebentar, lalu perbarui lokasi.`;
      case 'STALE':
        return `Data lokasi sudah terlalu lama (${seconds(report.ageMs)} detik, batas ${seconds(rules.maxLocationAgeMs)} detik). Perbarui lokasi, lalu coba lagi.`;
    }
  });
  return `Presensi ditolak. ${parts.join(' ')}`;
}

/** The stored form of a list of problems: codes joined by commas, or null for none. */
export function problemsText(problems: readonly string[]): string | null {
  return problems.length ? problems.join(',') : null;
}

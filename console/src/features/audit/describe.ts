// An audit entry as people read it: one sentence (who, what with its counts) and the changed
// fields as labelled "before → after" values, never raw JSON.
import type { AuditEntry } from '../../core/api/types';
import { texts } from '../../core/texts';

/** One changed field: its label and the value before and after, as text. */
export interface ChangeRow {
  label: string;
  before: string;
  after: string;
}

type Json = unknown;

const isRecord = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list shows its first few items and how many more. */
const LIST_SHOWN = 5;

/** A value as one short text: yes/no, lists joined, nested objects as "label: value". */
export function valueText(value: Json): string {
  const t = texts.auditFields;
  if (value === null || value === undefined || value === '') return texts.common.none;
  if (typeof value === 'boolean') return value ? t.yes : t.no;
  if (typeof value === 'string' || typeof value === 'number') {
    const known = texts.auditValues[String(value)];
    return known ?? String(value);
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return texts.common.none;
    const shown = value.slice(0, LIST_SHOWN).map(valueText).join(', ');
    return value.length > LIST_SHOWN ? t.andMore(shown, value.length - LIST_SHOWN) : shown;
  }
  if (isRecord(value)) {
    if (typeof value.full_name === 'string') return value.full_name;
    if (typeof value.name === 'string') return value.name;
    return Object.entries(value)
      .map(([key, v]) => `${labelOf(key)}: ${valueText(v)}`)
      .join('; ');
  }
  return String(value);
}

function labelOf(key: string): string {
  return texts.auditFields.labels[key] ?? key.replace(/_/g, ' ');
}

/** Fields no reader needs (ids that another field names, bookkeeping). */
const HIDDEN = new Set(['id', 'created_at', 'updated_at', 'usernames', 'password_hash']);

/** The fields that differ between before and after (or all of one side when the other is absent). */
export function changeRows(entry: Pick<AuditEntry, 'before' | 'after'>): ChangeRow[] {
  const before = isRecord(entry.before) ? entry.before : {};
  const after = isRecord(entry.after) ? entry.after : {};
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => !HIDDEN.has(k),
  );
  const both = isRecord(entry.before) && isRecord(entry.after);
  return keys
    .filter((k) => !both || JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => ({
      label: labelOf(k),
      before: k in before ? valueText(before[k]) : texts.common.none,
      after: k in after ? valueText(after[k]) : texts.common.none,
    }));
}

/** "Admin Sekolah mengimpor 2 siswa dan membuat kelas X Bahasa." — or the server's own line. */
export function entrySentence(entry: AuditEntry): string {
  const who = entry.actor?.full_name ?? texts.audit.system;
  const after = isRecord(entry.after) ? entry.after : {};
  const s = texts.auditSentences;
  switch (entry.action) {
    case 'user.import': {
      const created = typeof after.created === 'number' ? after.created : 0;
      const classes = Array.isArray(after.classes_created) ? after.classes_created.map(String) : [];
      return s.imported(who, created, classes);
    }
    default:
      return s.did(who, entry.summary);
  }
}

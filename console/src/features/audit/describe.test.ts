/*
 * Pins down the Indonesian wording that the audit helpers produce, working from single values up
 * to whole sentences. The first group feeds raw JSON values to valueText, the second checks which
 * fields changeRows keeps and how it fills a missing side, and the third checks the sentence built
 * by entrySentence. Expected strings are written out literally, so a change to the shared texts or
 * labels used here fails these tests too.
 */
import { describe, expect, test } from 'vitest';

import type { AuditEntry } from '../../core/api/types';
import { changeRows, entrySentence, valueText } from './describe';

describe('a value as people read it', () => {
  test.each<[string, unknown, string]>([
    ['nothing', null, '—'],
    ['an empty text', '', '—'],
    ['an empty list', [], '—'],
    ['yes', true, 'Ya'],
    ['no', false, 'Tidak'],
    ['a stored key with a label', 'APPROVED', 'Disetujui'],
    ['a role', 'GURU', 'Guru'],
    ['a number', 3, '3'],
    ['a person', { id: 4, full_name: 'Bu Sari' }, 'Bu Sari'],
    ['a class', { id: 2, name: 'X IPA 1' }, 'X IPA 1'],
    ['a nested record', { status: 'HADIR', note: null }, 'Status: Hadir; Catatan: —'],
    ['an unknown field', { some_flag: true }, 'some flag: Ya'],
    ['a short list', ['SAKIT', 'IZIN'], 'Sakit, Izin'],
    ['a long list', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'a, b, c, d, e dan 2 lainnya'],
  ])('%s', (_case, value, text) => {
    // The long list has 7 items and 5 are shown, so the tail counts 7 - 5 = 2. The nested record
    // goes back through valueText per field, which is why its null note becomes "—".
    expect(valueText(value)).toBe(text);
  });
});

describe('the changed fields of an entry', () => {
  test('only the fields that differ, the bookkeeping left out', () => {
    // updated_at differs here and still gives no row, because hidden keys are dropped before the
    // comparison.
    const rows = changeRows({
      before: { id: 9, full_name: 'Budi', active: true, class_id: 2, updated_at: 'x' },
      after: { id: 9, full_name: 'Budi', active: false, class_id: 3, updated_at: 'y' },
    });
    expect(rows).toEqual([
      { label: 'Aktif', before: 'Ya', after: 'Tidak' },
      { label: 'Kelas (nomor)', before: '2', after: '3' },
    ]);
  });

  test('a record made: every field of the new side, none before', () => {
    // With one side null there is nothing to compare, so the difference filter is bypassed and
    // full_name and role both come through.
    const rows = changeRows({ before: null, after: { full_name: 'Ani', role: 'SISWA' } });
    expect(rows).toEqual([
      { label: 'Nama', before: '—', after: 'Ani' },
      { label: 'Peran', before: '—', after: 'Siswa' },
    ]);
  });

  test('a field that appears or goes shows "—" on its missing side', () => {
    // Keys of the old side come first, then those found on the new side alone, which fixes the row
    // order expected below.
    const rows = changeRows({ before: { note: 'lama' }, after: { email: 'a@b.id' } });
    expect(rows).toEqual([
      { label: 'Catatan', before: 'lama', after: '—' },
      { label: 'E-mail', before: '—', after: 'a@b.id' },
    ]);
  });

  test('nested values compare by content, not by identity', () => {
    // The two arrays are separate objects, but their JSON text is the same, so no row is left.
    expect(changeRows({ before: { days: ['a', 'b'] }, after: { days: ['a', 'b'] } })).toEqual([]);
  });
});

describe('the sentence of an entry', () => {
  // The overrides are spread last, so they win over the defaults, even an explicit null actor. The
  // cast lets a test leave out the entry fields it doesn't use.
  const entry = (over: Partial<AuditEntry>) =>
    ({
      actor: { full_name: 'Admin Sekolah' },
      action: 'user.update',
      summary: '',
      ...over,
    }) as AuditEntry;

  test('an import counts the students and names the classes it made', () => {
    const e = entry({
      action: 'user.import',
      after: { created: 2, classes_created: ['X Bahasa'] },
    });
    expect(entrySentence(e)).toBe(
      'Admin Sekolah mengimpor 2 siswa dari berkas CSV dan membuat kelas X Bahasa.',
    );
    // An empty class list must drop the whole "dan membuat kelas" clause, not leave it without a
    // name.
    const plain = entry({ action: 'user.import', after: { created: 5, classes_created: [] } });
    expect(entrySentence(plain)).toBe('Admin Sekolah mengimpor 5 siswa dari berkas CSV.');
  });

  test('another action is the server’s own line after who did it; no one is the system', () => {
    expect(entrySentence(entry({ summary: 'mengubah Budi' }))).toBe('Admin Sekolah: mengubah Budi');
    expect(entrySentence(entry({ actor: null, summary: 'mencatat ALPHA' }))).toBe(
      'Sistem: mencatat ALPHA',
    );
  });
});

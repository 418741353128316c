import SQLite from 'better-sqlite3';

/**
 * SQLite's own check of a database file: `integrity_check` (every page, index and constraint) or
 * the faster `quick_check` (no index contents). Answers the problems SQLite reports, or why the
 * file could not be read as a database; an empty list means the file is sound.
 */
export function sqliteProblems(file: string, depth: 'full' | 'quick' = 'full'): string[] {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const pragma = depth === 'full' ? 'integrity_check' : 'quick_check';
    const found = (db.pragma(pragma) as Record<string, unknown>[]).map((row) =>
      String(Object.values(row)[0]),
    );
    return found.length === 1 && found[0] === 'ok' ? [] : found;
  } catch (err) {
    return [err instanceof Error ? err.message : String(err)];
  } finally {
    db?.close();
  }
}

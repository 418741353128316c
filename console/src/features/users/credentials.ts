// Accounts just made or reset, with their temporary passwords: handed out once as a CSV file or a
// printed sheet. They live only in the dialog's state; nothing here stores or sends them.

/** One account as the file and the printed slip show it. */
export interface AccountCredential {
  full_name: string;
  /** A student's NISN (their user name); empty for staff. */
  nisn: string;
  class_name: string | null;
  username: string;
  temporary_password: string;
}

export const CREDENTIALS_HEADER = 'nama,nisn,kelas,username,kata_sandi_sementara';

/**
 * One field: quoted when it holds a separator, a quote or a line break; a leading =, +, - or @
 * (or tab/CR) is prefixed with ' so that a spreadsheet shows it as text, never as a formula.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n;]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The accounts as CSV text, header first, lines ended with CRLF. */
export function credentialsCsv(accounts: readonly AccountCredential[]): string {
  const lines = accounts.map((a) =>
    [a.full_name, a.nisn, a.class_name ?? '', a.username, a.temporary_password]
      .map(csvField)
      .join(','),
  );
  return [CREDENTIALS_HEADER, ...lines].join('\r\n') + '\r\n';
}

/** Hands a text to the browser as a downloaded file; the object URL is released right after. */
export function downloadText(filename: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/*
 * Hands out new accounts' credentials in two ways: as a CSV download and as printed slips. Both
 * come from the same list of accounts; the slips are in the page as long as the component is
 * mounted, and the buttons only trigger the download or the print.
 */
import { Button, Group, Stack, Text } from '@mantine/core';
import { createPortal } from 'react-dom';

import { toDay } from '../../core/format';
import { texts } from '../../core/texts';
import './AccountCredentials.css';
import { type AccountCredential, credentialsCsv, downloadText } from './credentials';

/** The sheet the browser prints: one slip per account, with the school's name. */
function AccountSlips({
  accounts,
  schoolName,
}: {
  accounts: readonly AccountCredential[];
  schoolName: string;
}) {
  const t = texts.credentials;
  // The portal puts the slips directly under the body, outside the dialog that holds the buttons,
  // yet React still removes them, passwords included, when the component unmounts. User names
  // serve as keys and must be unique in the list. A missing nisn drops its line, whereas a missing
  // class keeps its line with a placeholder.
  return createPortal(
    <div className="account-slips" data-testid="account-slips">
      {accounts.map((a) => (
        <section className="account-slip" key={a.username} data-testid="account-slip">
          <h2>
            {schoolName} · {t.slipTitle}
          </h2>
          <dl>
            <dt>{t.name}</dt>
            <dd>{a.full_name}</dd>
            {a.nisn && (
              <>
                <dt>{t.nisn}</dt>
                <dd>{a.nisn}</dd>
              </>
            )}
            <dt>{t.className}</dt>
            <dd>{a.class_name ?? texts.common.none}</dd>
            <dt>{t.username}</dt>
            <dd>{a.username}</dd>
            <dt>{t.password}</dt>
            <dd className="account-password">{a.temporary_password}</dd>
          </dl>
          <p>{t.slipNote}</p>
        </section>
      ))}
    </div>,
    document.body,
  );
}

/**
 * "Unduh data akun" and "Cetak kartu akun" for accounts whose temporary passwords are shown
 * once: while this is mounted (its dialog open) and never after.
 */
export function AccountCredentials({
  accounts,
  schoolName,
}: {
  accounts: readonly AccountCredential[];
  schoolName: string;
}) {
  const t = texts.credentials;
  // The CSV is built on the click, so its file name carries the day of the download. window.print
  // prints the page as it stands at that moment, which is why the slips are rendered along with
  // the buttons and not on demand.
  return (
    <Stack gap="xs">
      <Group gap="sm">
        <Button
          variant="light"
          onClick={() =>
            downloadText(
              t.fileName(toDay(new Date())),
              credentialsCsv(accounts),
              'text/csv;charset=utf-8',
            )
          }
          data-testid="credentials-download"
        >
          {t.download}
        </Button>
        <Button variant="light" onClick={() => window.print()} data-testid="credentials-print">
          {t.print}
        </Button>
      </Group>
      <Text size="sm" c="dimmed">
        {t.onceNote}
      </Text>
      <AccountSlips accounts={accounts} schoolName={schoolName} />
    </Stack>
  );
}

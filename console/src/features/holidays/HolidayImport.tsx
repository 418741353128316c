/*
 * Shows the dialog that takes a CSV file of holidays and reports how its import went. It holds
 * only the picked file; the upload, its progress and its outcome belong to the parent and come in
 * as props. The file goes out through onImport, and the answer returns as an error, a success
 * message or a table of refused rows.
 */
import { Alert, Button, FileInput, Group, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';

import { texts } from '../../core/texts';
import { RefusedRows } from '../../core/ui/RefusedRows';
import type { HolidayImportResult } from './repository';

/** "Impor CSV" on "Hari libur": a file of dates and names, all rows or none. */
export function HolidayImport({
  onClose,
  onImport,
  busy,
  result,
  error,
}: {
  onClose: () => void;
  onImport: (file: File) => void;
  busy: boolean;
  /**
   * Undefined until an answer is there. A refused list also arrives here, with ok false, while a
   * request that failed comes through error.
   */
  result: HolidayImportResult | undefined;
  error: string | undefined;
}) {
  const t = texts.holidays;
  // Kept after a refusal, so the submit button, which goes away only on success, can send another
  // try.
  const [file, setFile] = useState<File | null>(null);
  return (
    <Modal opened onClose={onClose} title={t.importTitle} size="lg">
      <Stack>
        <Text size="sm">{t.importHelp}</Text>
        <FileInput
          label={texts.users.importFile}
          placeholder={texts.users.importPick}
          accept=".csv,text/csv"
          value={file}
          onChange={setFile}
          clearable
          data-testid="holiday-import-file"
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        {result?.ok === true && (
          <Alert color="green" data-testid="holiday-import-done">
            {t.importDone(result.ranges, result.days)}
          </Alert>
        )}
        {result?.ok === false && (
          <RefusedRows
            message={result.message}
            rows={result.rows}
            note={texts.users.importRefused}
          />
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} data-testid="holiday-import-close">
            {texts.common.close}
          </Button>
          {result?.ok !== true && (
            <Button
              onClick={() => file && onImport(file)}
              disabled={!file}
              loading={busy}
              data-testid="holiday-import-submit"
            >
              {texts.users.importSubmit}
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}

import { Alert, Button, Checkbox, FileInput, Group, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';

import { texts } from '../../core/texts';
import { RefusedRows } from '../../core/ui/RefusedRows';
import { AccountCredentials } from './AccountCredentials';
import type { ImportResult } from './repository';

export function ImportModal({
  opened,
  onClose,
  onImport,
  busy,
  result,
  error,
}: {
  opened: boolean;
  onClose: () => void;
  onImport: (file: File, createClasses: boolean) => void;
  busy: boolean;
  result: ImportResult | undefined;
  error: string | undefined;
}) {
  const t = texts.users;
  const [file, setFile] = useState<File | null>(null);
  const [createClasses, setCreateClasses] = useState(false);
  const close = () => {
    setFile(null);
    setCreateClasses(false);
    onClose();
  };
  const missing = result?.ok === false ? result.missingClasses : [];
  const done = result?.ok === true;
  return (
    <Modal opened={opened} onClose={close} title={t.importTitle} size="lg">
      <Stack>
        <Text size="sm">{t.importHelp}</Text>
        <FileInput
          label={t.importFile}
          placeholder={t.importPick}
          accept=".csv,text/csv"
          value={file}
          onChange={(picked) => {
            setFile(picked);
            setCreateClasses(false);
          }}
          clearable
          data-testid="import-file"
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        {result?.ok === true && (
          <>
            <Alert color="green" data-testid="import-done">
              {t.importDone(result.created)}
              {result.classesCreated.length > 0 && ` ${t.importClassesMade(result.classesCreated)}`}
            </Alert>
            <AccountCredentials
              schoolName={result.schoolName}
              accounts={result.accounts.map((a) => ({
                full_name: a.full_name,
                nisn: a.username,
                class_name: a.class_name,
                username: a.username,
                temporary_password: a.temporary_password,
              }))}
            />
          </>
        )}
        {missing.length > 0 && (
          <Alert color="yellow" data-testid="import-missing-classes">
            <Stack gap="xs">
              <Text size="sm">{t.missingClasses(missing)}</Text>
              <Checkbox
                label={t.createMissingClasses}
                checked={createClasses}
                onChange={(e) => setCreateClasses(e.currentTarget.checked)}
                data-testid="import-create-classes"
              />
            </Stack>
          </Alert>
        )}
        {result?.ok === false && (
          <RefusedRows message={result.message} rows={result.rows} note={t.importRefused} />
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={close} data-testid="import-close">
            {texts.common.close}
          </Button>
          {!done && (
            <Button
              onClick={() => file && onImport(file, createClasses)}
              disabled={!file}
              loading={busy}
              data-testid="import-submit"
            >
              {t.importSubmit}
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}

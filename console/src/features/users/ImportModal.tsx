import { Alert, Button, FileInput, Group, Modal, Stack, Table, Text } from '@mantine/core';
import { useState } from 'react';

import { texts } from '../../core/texts';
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
  onImport: (file: File) => void;
  busy: boolean;
  result: ImportResult | undefined;
  error: string | undefined;
}) {
  const t = texts.users;
  const [file, setFile] = useState<File | null>(null);
  const close = () => {
    setFile(null);
    onClose();
  };
  return (
    <Modal opened={opened} onClose={close} title={t.importTitle} size="lg">
      <Stack>
        <Text size="sm">{t.importHelp}</Text>
        <FileInput
          label={t.importFile}
          placeholder={t.importPick}
          accept=".csv,text/csv"
          value={file}
          onChange={setFile}
          clearable
          data-testid="import-file"
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        {result?.ok === true && (
          <Alert color="green" data-testid="import-done">
            {t.importDone(result.created)}
          </Alert>
        )}
        {result?.ok === false && (
          <Alert color="red" title={result.message} data-testid="import-report">
            <Text size="sm" mb="xs">
              {t.importRefused}
            </Text>
            <Table withTableBorder striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t.importRow}</Table.Th>
                  <Table.Th>{t.importReason}</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {result.rows.map((row) => (
                  <Table.Tr key={`${row.row}:${row.reason}`} data-testid="import-problem">
                    <Table.Td>{row.row}</Table.Td>
                    <Table.Td>{row.reason}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={close}>
            {texts.common.close}
          </Button>
          <Button
            onClick={() => file && onImport(file)}
            disabled={!file}
            loading={busy}
            data-testid="import-submit"
          >
            {t.importSubmit}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

import { Alert, Table, Text } from '@mantine/core';

import type { ImportRowProblem } from '../api/types';
import { texts } from '../texts';

/** A refused import file: the server's message, then each refused row with its reason. */
export function RefusedRows({
  message,
  rows,
  note,
}: {
  message: string;
  rows: ImportRowProblem[];
  note: string;
}) {
  return (
    <Alert color="red" title={message} data-testid="import-report">
      <Text size="sm" mb="xs">
        {note}
      </Text>
      <Table withTableBorder striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{texts.users.importRow}</Table.Th>
            <Table.Th>{texts.users.importReason}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={`${row.row}:${row.reason}`} data-testid="import-problem">
              <Table.Td>{row.row}</Table.Td>
              <Table.Td>{row.reason}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Alert>
  );
}

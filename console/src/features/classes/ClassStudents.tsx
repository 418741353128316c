/*
 * Lists the students of one class in a modal and lets a selection of them be sent to another
 * class. The rows come from a query keyed by the class, while the ticked ids and the chosen target
 * are local state. Pressing the move button passes both to onMove and empties the selection; the
 * parent runs the request and reports through busy. The header checkbox is derived from the
 * selection and the list, so it has no state of its own.
 */
import { Badge, Button, Checkbox, Group, Modal, Select, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { SchoolClass } from '../../core/api/types';
import { texts } from '../../core/texts';
import { classOptions } from '../../core/ui/ClassFilter';
import { ListState } from '../../core/ui/QueryState';
import { classQueries } from './queries';

/** A class's students, some of whom can be moved to another class. */
export function ClassStudents({
  current,
  classes,
  onClose,
  onMove,
  busy,
}: {
  current: SchoolClass;
  classes: SchoolClass[];
  onClose: () => void;
  onMove: (to: number, userIds: number[]) => void;
  busy: boolean;
}) {
  const t = texts.classes;
  // A null id stands for the entry of students without a class, which the query knows as "none".
  const key = current.id ?? 'none';
  const students = useQuery(classQueries.students(key));
  // Ids of the ticked rows in the order they were ticked, not in list order.
  const [picked, setPicked] = useState<number[]>([]);
  // Kept as text because Select works with strings; null until a class is chosen.
  const [target, setTarget] = useState<string | null>(null);
  // Empty while loading or after a failure, so the code below needs no check for missing data.
  const list = students.data ?? [];
  // The updater form works from the latest selection, so two quick ticks don't overwrite each
  // other. Ticking 5 and then 8 gives [5, 8]; unticking 5 leaves [8].
  const toggle = (id: number, on: boolean) =>
    setPicked((now) => (on ? [...now, id] : now.filter((x) => x !== id)));
  // Comparing lengths is enough as long as picked holds ids from this list without repeats. The
  // check for an empty list matters because 0 === 0 would otherwise tick the header with no
  // students. With 2 of 3 picked this is false and the header shows as indeterminate.
  const allPicked = list.length > 0 && picked.length === list.length;
  return (
    <Modal opened onClose={onClose} title={t.studentsOf(current.name)} size="lg">
      <Stack data-testid="class-students">
        <ListState
          error={students.error}
          loading={students.isPending}
          empty={list.length === 0}
          emptyText={t.noStudents}
        >
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                <Table.Th w={40}>
                  <Checkbox
                    aria-label={t.pickAll}
                    checked={allPicked}
                    indeterminate={picked.length > 0 && !allPicked}
                    onChange={(e) =>
                      setPicked(e.currentTarget.checked ? list.map((u) => u.id) : [])
                    }
                  />
                </Table.Th>
                <Table.Th>{texts.users.name}</Table.Th>
                <Table.Th>{t.nisn}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.map((u) => (
                <Table.Tr key={u.id} data-testid="class-student" data-username={u.username}>
                  <Table.Td>
                    <Checkbox
                      aria-label={t.pick(u.full_name)}
                      checked={picked.includes(u.id)}
                      onChange={(e) => toggle(u.id, e.currentTarget.checked)}
                    />
                  </Table.Td>
                  <Table.Td>
                    {u.full_name}{' '}
                    {!u.active && (
                      <Badge size="xs" color="gray">
                        {t.inactive}
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    <Text size="sm">{u.username}</Text>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ListState>
        <Group align="flex-end" wrap="wrap">
          <Select
            label={t.moveTo}
            data={classOptions(classes.filter((c) => c.id !== current.id))}
            value={target}
            onChange={setTarget}
            searchable
            w={220}
            data-testid="class-move-target"
          />
          <Button
            onClick={() => {
              // The button is already disabled without a target; this check also narrows the type
              // from string or null to string.
              if (!target) return;
              onMove(Number(target), picked);
              // Setting the state replaces the array and doesn't change it, so onMove keeps the
              // full list it was just given. The target stays chosen for a further batch.
              setPicked([]);
            }}
            disabled={!target || picked.length === 0}
            loading={busy}
            data-testid="class-move"
          >
            {t.move}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

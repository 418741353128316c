import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Group,
  Modal,
  NumberInput,
  Paper,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { HolidayRange } from '../../core/api/types';
import { formatDateRange, formatLongDate } from '../../core/format';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ListState } from '../../core/ui/QueryState';
import { HolidayImport } from './HolidayImport';
import { holidayQueries } from './queries';
import type { NewHoliday } from './repository';

/** Fewer holidays than this in a year: some of the national ones were not added. */
const YEAR_MIN = 12;

/** A range's days as the list shows them: one long date, or "22 Jun 2026 – 10 Jul 2026". */
function rangeText(r: HolidayRange): string {
  return r.start_date === r.end_date
    ? formatLongDate(r.start_date)
    : formatDateRange(r.start_date, r.end_date);
}

const EMPTY: NewHoliday = { date: '', endDate: null, name: '' };

function useHolidaysScreenState() {
  const [year, setYear] = useState(() => new Date().getFullYear());
  const [form, setForm] = useState<NewHoliday>(EMPTY);
  const [removing, setRemoving] = useState<HolidayRange | null>(null);
  const [importing, setImporting] = useState(false);
  const list = useQuery(holidayQueries.year(year));
  const add = useMutation(holidayQueries.add);
  const importCsv = useMutation(holidayQueries.importCsv);
  const remove = useMutation(holidayQueries.remove);
  const fail = (error: Error) =>
    notifications.show({ color: colors.danger, message: error.message });
  return {
    year,
    setYear,
    ranges: list.data?.ranges ?? [],
    short: (list.data?.coverage ?? []).filter((c) => c.short),
    importing,
    openImport: () => {
      importCsv.reset();
      setImporting(true);
    },
    closeImport: () => setImporting(false),
    importFile: (file: File) => importCsv.mutate(file),
    importBusy: importCsv.isPending,
    importResult: importCsv.data,
    importError: importCsv.error?.message,
    loading: list.isPending,
    error: list.error,
    form,
    setForm: (change: Partial<NewHoliday>) => setForm((f) => ({ ...f, ...change })),
    canAdd: form.date !== '' && form.name.trim() !== '' && !add.isPending,
    submit: () =>
      add.mutate(form, {
        onSuccess: (added) => {
          notifications.show({
            color: colors.approved,
            message: texts.holidays.added(added.length),
          });
          setForm(EMPTY);
        },
        onError: fail,
      }),
    adding: add.isPending,
    removing,
    askRemove: setRemoving,
    confirmRemove: () =>
      removing &&
      remove.mutate(removing.start_date, {
        onSuccess: (days) => {
          notifications.show({ message: texts.holidays.removed(days) });
          setRemoving(null);
        },
        onError: fail,
      }),
    removeBusy: remove.isPending,
  };
}

export default function HolidaysScreen() {
  const s = useHolidaysScreenState();
  const t = texts.holidays;
  return (
    <Stack gap="md" data-testid="screen-holidays">
      <Group justify="space-between" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Button variant="default" onClick={s.openImport} data-testid="holiday-import">
          {t.import}
        </Button>
      </Group>
      <Text size="sm" c="dimmed">
        {t.intro}
      </Text>
      {s.short.map((c) => (
        <Alert key={c.year} color="yellow" data-testid="holiday-coverage-warning">
          {t.short(c.year, c.holidays, YEAR_MIN)}
        </Alert>
      ))}
      <Paper withBorder p="md">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (s.canAdd) s.submit();
          }}
        >
          <Group gap="sm" align="flex-end" wrap="wrap">
            <DatePickerInput
              label={t.date}
              value={s.form.date || null}
              onChange={(date) => s.setForm({ date: date ?? '' })}
              valueFormat="DD MMM YYYY"
              w={170}
              required
              data-testid="holiday-date"
            />
            <DatePickerInput
              label={t.endDate}
              value={s.form.endDate}
              onChange={(endDate) => s.setForm({ endDate })}
              minDate={s.form.date || undefined}
              valueFormat="DD MMM YYYY"
              clearable
              w={170}
              data-testid="holiday-end-date"
            />
            <TextInput
              label={t.name}
              value={s.form.name}
              onChange={(event) => s.setForm({ name: event.currentTarget.value })}
              maxLength={100}
              required
              w={280}
              data-testid="holiday-name"
            />
            <Button type="submit" disabled={!s.canAdd} loading={s.adding} data-testid="holiday-add">
              {t.add}
            </Button>
          </Group>
        </form>
      </Paper>
      <Group gap="sm" align="flex-end">
        <NumberInput
          label={t.year}
          value={s.year}
          onChange={(value) => typeof value === 'number' && s.setYear(value)}
          min={2000}
          max={2100}
          w={120}
          data-testid="holiday-year"
        />
      </Group>
      <ListState
        error={s.error}
        loading={s.loading}
        empty={s.ranges.length === 0}
        emptyText={t.none}
      >
        <Table striped verticalSpacing="xs" data-testid="holiday-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t.date}</Table.Th>
              <Table.Th>{t.name}</Table.Th>
              <Table.Th>{t.source}</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {s.ranges.map((h) => (
              <Table.Tr
                key={h.id}
                data-testid="holiday-row"
                data-date={h.start_date}
                data-end-date={h.end_date}
              >
                <Table.Td>
                  {rangeText(h)}
                  {h.days > 1 && (
                    <Text span size="xs" c="dimmed">
                      {' '}
                      · {t.days(h.days)}
                    </Text>
                  )}
                </Table.Td>
                <Table.Td>{h.name}</Table.Td>
                <Table.Td>
                  <Badge
                    variant="light"
                    color={h.source === 'SEED' ? colors.teacher : colors.admin}
                  >
                    {t.sources[h.source]}
                  </Badge>
                </Table.Td>
                <Table.Td ta="right">
                  <ActionIcon
                    variant="subtle"
                    color={colors.danger}
                    aria-label={t.removeLabel(h.name, rangeText(h))}
                    onClick={() => s.askRemove(h)}
                    data-testid="holiday-remove"
                  >
                    ×
                  </ActionIcon>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </ListState>
      {s.importing && (
        <HolidayImport
          onClose={s.closeImport}
          onImport={s.importFile}
          busy={s.importBusy}
          result={s.importResult}
          error={s.importError}
        />
      )}
      <Modal opened={s.removing !== null} onClose={() => s.askRemove(null)} title={t.removeTitle}>
        <Stack gap="md">
          <Text size="sm">
            {s.removing && t.removeQuestion(s.removing.name, rangeText(s.removing))}
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => s.askRemove(null)}>
              {texts.common.cancel}
            </Button>
            <Button
              color={colors.danger}
              onClick={s.confirmRemove}
              loading={s.removeBusy}
              data-testid="holiday-remove-confirm"
            >
              {t.remove}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

import { Alert, Button, Group, Loader, Stack, Text, TextInput, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useQuery } from '@tanstack/react-query';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';

import { boardQueries } from '../../core/api/queries';
import { formatClock, formatLongDate } from '../../core/format';
import { measureDrawn } from '../../core/perf';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { boardRows, filterRows } from './board';
import { ClassSummary } from './ClassSummary';
import { StudentList } from './StudentList';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function useTodayScreenState() {
  // The day shown lives in the address (?tanggal=yyyy-MM-dd), so a board of another day can be
  // reloaded or shared; without it the server's today.
  const [params, setParams] = useSearchParams();
  const asked = params.get('tanggal');
  const date = asked && DAY.test(asked) ? asked : null;
  const setDate = (day: string | null) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (day) next.set('tanggal', day);
        else next.delete('tanggal');
        return next;
      },
      { replace: true },
    );
  const [classKey, setClassKey] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const deferredSearch = useDeferredValue(search);

  // Refreshes itself every 30 s while this screen is shown (the query stops when it unmounts).
  const board = useQuery(boardQueries.day(date));

  const rows = useMemo(
    () => (board.data ? filterRows(boardRows(board.data, classKey), deferredSearch) : []),
    [board.data, classKey, deferredSearch],
  );

  useEffect(() => {
    if (board.data) measureDrawn('today');
  }, [board.data]);

  const classFilterOptions = useMemo(
    () => classOptions(board.data?.classes ?? [], String(null)),
    [board.data],
  );

  return {
    board: board.data,
    loading: board.isPending,
    error: board.error,
    retry: board.refetch,
    updatedAt: board.dataUpdatedAt,
    date,
    setDate,
    classKey,
    setClassKey,
    classOptions: classFilterOptions,
    search,
    setSearch,
    rows,
  };
}

export default function TodayScreen() {
  const s = useTodayScreenState();
  const t = texts.today;
  return (
    <Stack gap="md" data-testid="screen-today">
      <Group justify="space-between" align="flex-end" wrap="wrap">
        <div>
          <Title order={1} size="h2">
            {t.title}
          </Title>
          {s.board && (
            <Text c="dimmed" size="sm" data-testid="today-date">
              {formatLongDate(s.board.date)}
            </Text>
          )}
        </div>
        <Group gap="sm" align="flex-end" wrap="wrap">
          <DatePickerInput
            label={t.date}
            value={s.date ?? s.board?.date ?? null}
            onChange={(value) => s.setDate(value ? value.slice(0, 10) : null)}
            valueFormat="DD MMM YYYY"
            maxDate={new Date()}
            w={160}
          />
          <ClassFilter
            data={s.classOptions}
            value={s.classKey}
            onChange={s.setClassKey}
            testId="today-class"
          />
          <TextInput
            label={t.search}
            value={s.search}
            onChange={(e) => s.setSearch(e.currentTarget.value)}
            w={200}
            data-testid="today-search"
          />
        </Group>
      </Group>

      {s.error && (
        <Alert color="red" role="alert">
          <Group justify="space-between">
            <Text size="sm">{s.error.message}</Text>
            <Button size="xs" variant="white" onClick={() => void s.retry()}>
              {texts.common.retry}
            </Button>
          </Group>
        </Alert>
      )}
      {s.loading && <Loader aria-label={texts.common.loading} />}
      {s.board && s.board.classes.length === 0 && <Text c="dimmed">{t.noClasses}</Text>}
      {s.board && s.board.classes.length > 0 && (
        <>
          <ClassSummary classes={s.board.classes} selected={s.classKey} onSelect={s.setClassKey} />
          <StudentList rows={s.rows} />
          <Text size="xs" c="dimmed" data-testid="today-updated">
            {t.updatedAt(formatClock(new Date(s.updatedAt)))}
          </Text>
        </>
      )}
    </Stack>
  );
}

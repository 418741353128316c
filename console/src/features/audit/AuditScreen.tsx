import { Button, Code, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../../core/api/registry';
import type { AuditEntry } from '../../core/api/types';
import { formatDateTime } from '../../core/format';
import { texts } from '../../core/texts';
import { ListState } from '../../core/ui/QueryState';
import { AUDIT_PAGE, type AuditFilter, AuditRepository } from './repository';

const repository = new AuditRepository(api);

function useAuditScreenState() {
  const [filter, setFilter] = useState<AuditFilter>({});
  const entries = useInfiniteQuery({
    queryKey: ['audit', filter],
    queryFn: ({ pageParam, signal }) => repository.page(filter, pageParam, signal),
    initialPageParam: undefined as number | undefined,
    getNextPageParam: (last) => (last.length < AUDIT_PAGE ? undefined : last.at(-1)?.id),
  });
  const staff = useQuery({
    queryKey: ['staff'],
    queryFn: ({ signal }) => repository.staff(signal),
    staleTime: 5 * 60_000,
  });
  return {
    filter,
    setFilter: (change: Partial<AuditFilter>) => setFilter((f) => ({ ...f, ...change })),
    entries: entries.data?.pages.flat() ?? [],
    loading: entries.isPending,
    error: entries.error,
    more: entries.hasNextPage ? () => void entries.fetchNextPage() : undefined,
    loadingMore: entries.isFetchingNextPage,
    people: (staff.data ?? []).map((u) => ({
      value: String(u.id),
      label: `${u.full_name} (${texts.roles[u.role]})`,
    })),
  };
}

function Value({ value }: { value: unknown }) {
  if (value === null || value === undefined) return <Text size="xs">{texts.common.none}</Text>;
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 1);
  return (
    <Code block fz="xs" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxWidth: 280 }}>
      {text}
    </Code>
  );
}

function EntryRow({ entry }: { entry: AuditEntry }) {
  const t = texts.audit;
  return (
    <Table.Tr data-testid="audit-entry" data-action={entry.action}>
      <Table.Td>
        <Text size="sm">{formatDateTime(entry.at)}</Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm">{entry.actor?.full_name ?? t.system}</Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm" fw={500}>
          {texts.auditAction[entry.action] ?? entry.action}
        </Text>
        <Text size="xs" c="dimmed" data-testid="audit-summary">
          {entry.summary}
        </Text>
      </Table.Td>
      <Table.Td>
        <Value value={entry.before} />
      </Table.Td>
      <Table.Td>
        <Value value={entry.after} />
      </Table.Td>
    </Table.Tr>
  );
}

export default function AuditScreen() {
  const s = useAuditScreenState();
  const t = texts.audit;
  return (
    <Stack gap="md" data-testid="screen-audit">
      <Title order={1} size="h2">
        {t.title}
      </Title>
      <Group gap="sm" align="flex-end" wrap="wrap">
        <Select
          label={t.person}
          placeholder={t.anyone}
          data={s.people}
          value={s.filter.actorId ?? null}
          onChange={(actorId) => s.setFilter({ actorId })}
          searchable
          clearable
          w={260}
          data-testid="audit-person"
        />
        <DatePickerInput
          label={t.from}
          value={s.filter.from ?? null}
          onChange={(from) => s.setFilter({ from })}
          maxDate={s.filter.to ?? undefined}
          valueFormat="DD MMM YYYY"
          clearable
          clearButtonProps={{ 'aria-label': texts.common.clear }}
          w={170}
        />
        <DatePickerInput
          label={t.to}
          value={s.filter.to ?? null}
          onChange={(to) => s.setFilter({ to })}
          minDate={s.filter.from ?? undefined}
          valueFormat="DD MMM YYYY"
          clearable
          clearButtonProps={{ 'aria-label': texts.common.clear }}
          w={170}
        />
      </Group>
      <ListState
        error={s.error}
        loading={s.loading}
        empty={s.entries.length === 0}
        emptyText={t.none}
      >
        <Table.ScrollContainer minWidth={900}>
          <Table striped verticalSpacing="xs" data-testid="audit-table">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t.at}</Table.Th>
                <Table.Th>{t.person}</Table.Th>
                <Table.Th>{t.what}</Table.Th>
                <Table.Th>{t.before}</Table.Th>
                <Table.Th>{t.after}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {s.entries.map((entry) => (
                <EntryRow key={entry.id} entry={entry} />
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </ListState>
      {s.more && (
        <Group>
          <Button variant="default" onClick={s.more} loading={s.loadingMore}>
            {t.more}
          </Button>
        </Group>
      )}
    </Stack>
  );
}

import { Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { AuditEntry } from '../../core/api/types';
import { formatDateTime } from '../../core/format';
import { texts } from '../../core/texts';
import { DateRangeFilter } from '../../core/ui/DateRangeFilter';
import { ListState } from '../../core/ui/QueryState';
import { changeRows, entrySentence } from './describe';
import { auditQueries } from './queries';
import type { AuditFilter } from './repository';

function useAuditScreenState() {
  const [filter, setFilter] = useState<AuditFilter>({});
  const entries = useInfiniteQuery(auditQueries.entries(filter));
  const staff = useQuery(auditQueries.staff);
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

/** Rows shown before an entry is unfolded. */
const FOLDED_ROWS = 4;

/** The changed fields as a small "before → after" table; long ones folded. */
function Changes({ entry }: { entry: AuditEntry }) {
  const t = texts.audit;
  const rows = changeRows(entry);
  const [open, setOpen] = useState(false);
  if (rows.length === 0) return null;
  const shown = open ? rows : rows.slice(0, FOLDED_ROWS);
  return (
    <Stack gap={4} mt={4}>
      <Table withTableBorder fz="xs" verticalSpacing={2} data-testid="audit-changes">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{texts.auditFields.field}</Table.Th>
            <Table.Th>{t.before}</Table.Th>
            <Table.Th>{t.after}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {shown.map((row) => (
            <Table.Tr key={row.label}>
              <Table.Td>{row.label}</Table.Td>
              <Table.Td style={{ wordBreak: 'break-word' }}>{row.before}</Table.Td>
              <Table.Td style={{ wordBreak: 'break-word' }}>{row.after}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {rows.length > FOLDED_ROWS && (
        <Group>
          <Button
            size="compact-xs"
            variant="subtle"
            onClick={() => setOpen((o) => !o)}
            aria-expanded={open}
            data-testid="audit-fold"
          >
            {open ? texts.auditFields.unfold : `${texts.auditFields.fold} (${rows.length})`}
          </Button>
        </Group>
      )}
    </Stack>
  );
}

function EntryRow({ entry }: { entry: AuditEntry }) {
  return (
    <Table.Tr data-testid="audit-entry" data-action={entry.action}>
      <Table.Td style={{ whiteSpace: 'nowrap', verticalAlign: 'top' }}>
        <Text size="sm">{formatDateTime(entry.at)}</Text>
        <Text size="xs" c="dimmed">
          {texts.auditAction[entry.action] ?? entry.action}
        </Text>
      </Table.Td>
      <Table.Td style={{ verticalAlign: 'top' }}>
        <Text size="sm" data-testid="audit-summary">
          {entrySentence(entry)}
        </Text>
        <Changes entry={entry} />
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
        <DateRangeFilter
          from={s.filter.from}
          to={s.filter.to}
          onChange={s.setFilter}
          fromLabel={t.from}
          toLabel={t.to}
        />
      </Group>
      <ListState
        error={s.error}
        loading={s.loading}
        empty={s.entries.length === 0}
        emptyText={t.none}
      >
        <Table striped verticalSpacing="xs" data-testid="audit-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t.at}</Table.Th>
              <Table.Th>{t.what}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {s.entries.map((entry) => (
              <EntryRow key={entry.id} entry={entry} />
            ))}
          </Table.Tbody>
        </Table>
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

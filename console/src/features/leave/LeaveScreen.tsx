import { Group, Select, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';

import { classesQuery } from '../../core/api/queries';
import type { LeaveRequest, LeaveState, LeaveType } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { LoadError, Loading } from '../../core/ui/QueryState';
import { useDecision } from '../../core/ui/useDecision';
import { type Decide, LeaveCard } from './LeaveCard';
import { leaveQueries, leaveRepository } from './queries';
import type { LeaveFilter } from './repository';

const TYPES: LeaveType[] = ['SAKIT', 'IZIN', 'DISPENSASI'];
const STATES: LeaveState[] = ['PENDING', 'APPROVED', 'REJECTED'];

function useLeaveScreenState() {
  const [filter, setFilter] = useState<LeaveFilter>({});
  const requests = useQuery(leaveQueries.list(filter));
  const classes = useQuery(classesQuery);
  const decision = useDecision({
    decide: (input: { request: LeaveRequest; status: 'APPROVED' | 'REJECTED'; note: string }) =>
      leaveRepository.decide(input.request.id, input.status, input.note),
    list: leaveQueries.root,
    announce: (decided) => ({
      color: decided.status === 'APPROVED' ? colors.approved : colors.rejected,
      message: decided.status === 'APPROVED' ? texts.leave.approved : texts.leave.rejected,
    }),
  });

  const decide: Decide = (request, status, note) => decision.mutate({ request, status, note });
  const all = requests.data ?? [];
  return {
    filter,
    setFilter: (change: Partial<LeaveFilter>) => setFilter((f) => ({ ...f, ...change })),
    pending: all.filter((r) => r.status === 'PENDING'),
    decided: all.filter((r) => r.status !== 'PENDING'),
    loading: requests.isPending,
    error: requests.error,
    // The queue filters by a real class; students without one are listed under every filter.
    classOptions: classOptions(classes.data ?? []),
    decide,
    busyId: decision.isPending ? decision.variables?.request.id : undefined,
  };
}

/** The filter the screen shows, for what the shell lays below it (the correction requests). */
export type LeaveScreenFilter = Pick<LeaveFilter, 'status' | 'classId'>;

export default function LeaveScreen({
  below,
}: {
  below?: (filter: LeaveScreenFilter) => ReactNode;
}) {
  const s = useLeaveScreenState();
  const t = texts.leave;
  const showPending = s.filter.status == null || s.filter.status === 'PENDING';
  const showDecided = s.filter.status !== 'PENDING';
  return (
    <Stack gap="md" data-testid="screen-leave">
      <Group justify="space-between" align="flex-end" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Group gap="sm" wrap="wrap">
          <ClassFilter
            data={s.classOptions}
            value={s.filter.classId ?? null}
            onChange={(classId) => s.setFilter({ classId })}
            testId="leave-filter-class"
          />
          <Select
            label={t.type}
            placeholder={t.allTypes}
            data={TYPES.map((value) => ({ value, label: texts.leaveType[value] }))}
            value={s.filter.type ?? null}
            onChange={(type) => s.setFilter({ type: type as LeaveType | null })}
            clearable
            w={160}
            data-testid="leave-filter-type"
          />
          <Select
            label={t.state}
            placeholder={t.allStates}
            data={STATES.map((value) => ({ value, label: texts.leaveState[value] }))}
            value={s.filter.status ?? null}
            onChange={(status) => s.setFilter({ status: status as LeaveState | null })}
            clearable
            w={160}
            data-testid="leave-filter-state"
          />
        </Group>
      </Group>
      <LoadError error={s.error} />
      {s.loading && <Loading />}
      {!s.loading && showPending && (
        <Stack gap="sm" data-testid="leave-pending">
          <Title order={2} size="h4">
            {t.pending} ({s.pending.length})
          </Title>
          {s.pending.length === 0 && <Text c="dimmed">{t.noPending}</Text>}
          {s.pending.map((request) => (
            <LeaveCard
              key={request.id}
              request={request}
              onDecide={s.decide}
              busy={s.busyId === request.id}
            />
          ))}
        </Stack>
      )}
      {!s.loading && showDecided && (
        <Stack gap="sm" data-testid="leave-decided-list">
          <Title order={2} size="h4">
            {t.decided} ({s.decided.length})
          </Title>
          {s.decided.length === 0 && <Text c="dimmed">{t.noDecided}</Text>}
          {s.decided.map((request) => (
            <LeaveCard key={request.id} request={request} onDecide={s.decide} busy={false} />
          ))}
        </Stack>
      )}
      {below?.({ status: s.filter.status, classId: s.filter.classId })}
    </Stack>
  );
}

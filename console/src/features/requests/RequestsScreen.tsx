// "Permintaan": what students ask for beside leave, each decided with the same panel as leave.
import { Group, Select, Stack, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { classesQuery } from '../../core/api/queries';
import type { DeviceRequest, LeaveState } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { ListState } from '../../core/ui/QueryState';
import { useDecision } from '../../core/ui/useDecision';
import { type DecideDevice, DeviceRequestCard } from './DeviceRequestCard';
import { deviceRequestQueries, requestsRepository } from './queries';
import type { RequestFilter } from './repository';
/**
 * Sets the order of the filter's options. A state missing here would still compile but could not
 * be selected.
 */
const STATES: LeaveState[] = ['PENDING', 'APPROVED', 'REJECTED'];

/**
 * Keeps the screen's filter, queries and decision mutation together and returns plain values, so
 * the component below only lays them out. Lists fall back to [] until their data arrives.
 */
function useRequestsScreenState() {
  // Opens on the requests that still wait for a decision. Clearing the state sets status to null,
  // and the Select then shows its "all states" placeholder.
  const [filter, setFilter] = useState<RequestFilter>({ status: 'PENDING' });
  // The filter is part of the query key, so each combination of class and state is fetched and
  // cached by itself.
  const devices = useQuery(deviceRequestQueries.list(filter));
  const classes = useQuery(classesQuery);
  // useDecision is given the root and not the current list: its key is the prefix of every
  // filtered list's key, and a decided request can belong to several of them, such as PENDING and
  // APPROVED.
  const decision = useDecision({
    // One input object carries everything, since a mutation takes a single variable. The whole
    // request is kept in it, not just the id, because busyId is read back from these variables.
    decide: (input: { request: DeviceRequest; status: 'APPROVED' | 'REJECTED'; note: string }) =>
      requestsRepository.decideDevice(input.request.id, input.status, input.note),
    list: deviceRequestQueries.root,
    // Colour and message test the same status and must stay in step; whatever is not APPROVED is
    // announced as a rejection.
    announce: (decided) => ({
      color: decided.status === 'APPROVED' ? colors.approved : colors.rejected,
      message:
        decided.status === 'APPROVED'
          ? texts.requests.deviceApproved
          : texts.requests.deviceRejected,
    }),
  });
  // Adapts the card's three arguments to the mutation's single object.
  const decide: DecideDevice = (request, status, note) =>
    decision.mutate({ request, status, note });
  return {
    filter,
    // Merges into the latest filter, so changing the class keeps the state: { status: 'PENDING' }
    // with { classId: '3' } gives both.
    setFilter: (change: Partial<RequestFilter>) => setFilter((f) => ({ ...f, ...change })),
    classOptions: classOptions(classes.data ?? []),
    devices: devices.data ?? [],
    loading: devices.isPending,
    error: devices.error,
    decide,
    busyId: decision.isPending ? decision.variables?.request.id : undefined,
  };
}

/**
 * The number in the heading counts the requests the current filter returned and reads 0 while they
 * load. busyId is compared with each card's id, so only the card being decided is marked busy.
 */
export default function RequestsScreen() {
  const s = useRequestsScreenState();
  const t = texts.requests;
  return (
    <Stack gap="md" data-testid="screen-requests">
      <Group justify="space-between" align="flex-end" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Group gap="sm" wrap="wrap">
          <ClassFilter
            data={s.classOptions}
            value={s.filter.classId ?? null}
            onChange={(classId) => s.setFilter({ classId })}
            testId="requests-filter-class"
          />
          <Select
            label={texts.leave.state}
            placeholder={texts.leave.allStates}
            data={STATES.map((value) => ({ value, label: texts.leaveState[value] }))}
            value={s.filter.status ?? null}
            onChange={(status) => s.setFilter({ status: status as LeaveState | null })}
            clearable
            w={160}
            data-testid="requests-filter-state"
          />
        </Group>
      </Group>
      <Stack gap="sm" data-testid="device-requests">
        <Title order={2} size="h4">
          {t.devices} ({s.devices.length})
        </Title>
        <ListState
          error={s.error}
          loading={s.loading}
          empty={s.devices.length === 0}
          emptyText={t.none}
        >
          {s.devices.map((request) => (
            <DeviceRequestCard
              key={request.id}
              request={request}
              onDecide={s.decide}
              busy={s.busyId === request.id}
            />
          ))}
        </ListState>
      </Stack>
    </Stack>
  );
}

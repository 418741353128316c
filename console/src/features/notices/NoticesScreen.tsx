/*
 * Shows the notices to guardians as a filterable, paged table, with the unseen absence alerts
 * above it. useNoticesScreenState owns the filter, the queries and the two mutations, and hands
 * the screen plain values and callbacks; NoticeRow draws one notice and reports a click upwards.
 * The filter is part of the query key, so each combination has its own cached pages. Resending and
 * marking seen end by invalidating cached queries, and the refetched data is what changes the
 * rows.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { invalidate } from '../../core/api/cache';
import { classesQuery } from '../../core/api/queries';
import type { AbsenceAlert, Notice, NoticeKind, NoticeState } from '../../core/api/types';
import { formatDateTime, formatShortDate } from '../../core/format';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { DateRangeFilter } from '../../core/ui/DateRangeFilter';
import { ListState } from '../../core/ui/QueryState';
import { alertQueries } from './alerts';
import { noticeQueries, noticesRepository } from './queries';
import type { NoticeFilter } from './repository';

/**
 * The order here is the order of the options. The type rejects an unknown kind but does not notice
 * a missing one, so a new NoticeKind has to be added by hand to become selectable.
 */
const KINDS: NoticeKind[] = ['ALPHA', 'CORRECTION', 'LATE', 'LEAVE', 'WEEKLY', 'ABSENCE_STREAK'];
const STATES: NoticeState[] = ['QUEUED', 'SENT', 'FAILED', 'SKIPPED'];
/**
 * Being a Record over NoticeState, this fails to compile when a state has no colour, unlike the
 * arrays above.
 */
const STATE_COLOR: Record<NoticeState, string> = {
  QUEUED: colors.pending,
  SENT: colors.approved,
  FAILED: colors.danger,
  SKIPPED: colors.inactive,
};

function useNoticesScreenState() {
  const client = useQueryClient();
  // Starts with no criteria; a criterion that is cleared later becomes null, and the inputs treat
  // null and undefined alike.
  const [filter, setFilter] = useState<NoticeFilter>({});
  // Pages hold 200 notices. A page of 200 offers the next one, starting from its last id; a page
  // of 199 ends the list.
  const pages = useInfiniteQuery(noticeQueries.pages(filter));
  const classes = useQuery(classesQuery);
  const alerts = useQuery(alertQueries.list);
  const fail = (error: Error) =>
    notifications.show({ color: colors.danger, message: error.message });
  // The toast on success says the request was accepted by the server; the row itself changes only
  // after the refetch started in onSettled.
  const resend = useMutation({
    mutationFn: (notice: Notice) => noticesRepository.resend(notice.id),
    onSuccess: () => notifications.show({ color: colors.approved, message: texts.notices.resent }),
    onError: fail,
    // Runs after a failure too, since the notice may have changed meanwhile. The root key is the
    // prefix of every filter's key, so all cached filters go stale, not just the one on screen.
    // With void the mutation does not wait for the refetch.
    onSettled: () => void invalidate(client, noticeQueries.root),
  });
  // The spread brings mutationFn and the onSettled that refreshes the alerts. Adding an onSettled
  // here would replace that one, and the list and the badge would keep the alert.
  const seen = useMutation({
    ...alertQueries.markSeen,
    onError: fail,
  });
  // The channels come with each page, and the first one is enough. It is undefined until a page
  // has loaded, which keeps the "no channel" warning from showing during loading or after a failed
  // first load.
  const first = pages.data?.pages[0];
  // A mutation keeps its variables after it settles, so resendingId and seeingId also check
  // isPending; without that the last clicked button would go on spinning.
  return {
    filter,
    // Merges the change into the latest filter, so each input passes only its own fields: { kind:
    // 'LATE' } followed by { classId: '3' } leaves both set. DateRangeFilter gets this function
    // directly and relies on the merge to keep class, kind and state.
    setFilter: (change: Partial<NoticeFilter>) => setFilter((f) => ({ ...f, ...change })),
    classOptions: classOptions(classes.data ?? []),
    notices: pages.data?.pages.flatMap((p) => p.notices) ?? [],
    noChannel: first !== undefined && !first.channels.email && !first.channels.webhook,
    loading: pages.isPending,
    error: pages.error,
    more: pages.hasNextPage ? () => void pages.fetchNextPage() : undefined,
    loadingMore: pages.isFetchingNextPage,
    resend: (notice: Notice) => resend.mutate(notice),
    resendingId: resend.isPending ? resend.variables?.id : undefined,
    alerts: alerts.data ?? [],
    markSeen: (alert: AbsenceAlert) => seen.mutate(alert),
    seeingId: seen.isPending ? seen.variables?.id : undefined,
  };
}

/**
 * Draws one notice. The time is sent_at, or updated_at while nothing has been sent; the attempts
 * are added from the second on, so 1 shows nothing and 3 shows the count. Only a FAILED notice
 * offers the resend button, and busy puts that button in its loading state.
 */
function NoticeRow({
  notice,
  onResend,
  busy,
}: {
  notice: Notice;
  onResend: (n: Notice) => void;
  busy: boolean;
}) {
  const t = texts.notices;
  return (
    <Table.Tr data-testid="notice-row" data-state={notice.state} data-kind={notice.kind}>
      <Table.Td>
        <Text size="sm">{formatShortDate(notice.day)}</Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm" fw={500}>
          {notice.student.full_name}
        </Text>
        <Text size="xs" c={colors.mutedText}>
          {notice.student.class_name ?? texts.common.noClass}
        </Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm">{t.kinds[notice.kind]}</Text>
      </Table.Td>
      <Table.Td>
        <Text size="sm">
          {notice.recipient_name}
          {notice.recipient_relation ? ` (${notice.recipient_relation})` : ''}
        </Text>
        <Text size="xs" c={colors.mutedText}>
          {t.channels[notice.channel]} · {notice.recipient}
        </Text>
      </Table.Td>
      <Table.Td>
        <Badge color={STATE_COLOR[notice.state]} variant="light" data-testid="notice-state">
          {t.states[notice.state]}
        </Badge>
        <Text size="xs" c={colors.mutedText}>
          {formatDateTime(notice.sent_at ?? notice.updated_at)}
          {notice.attempts > 1 ? ` · ${t.attempts(notice.attempts)}` : ''}
        </Text>
      </Table.Td>
      <Table.Td maw={280}>
        {notice.last_error && (
          <Text size="xs" style={{ wordBreak: 'break-word' }} data-testid="notice-reason">
            {notice.last_error}
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        {notice.state === 'FAILED' && (
          <Button
            size="xs"
            variant="light"
            onClick={() => onResend(notice)}
            loading={busy}
            data-testid="notice-resend"
          >
            {t.resend}
          </Button>
        )}
      </Table.Td>
    </Table.Tr>
  );
}

/**
 * The alerts panel takes no space when there are no alerts. The error and loading state given to
 * ListState are those of the notices alone; classes and alerts count as empty lists until they
 * have data. The "more" button exists only while s.more is defined, that is while another page can
 * be fetched.
 */
export default function NoticesScreen() {
  const s = useNoticesScreenState();
  const t = texts.notices;
  return (
    <Stack gap="md" data-testid="screen-notices">
      <Title order={1} size="h2">
        {t.title}
      </Title>
      {s.alerts.length > 0 && (
        <Paper withBorder p="sm" data-testid="absence-alerts">
          <Stack gap="xs">
            <Text fw={600}>{t.alertsTitle}</Text>
            {s.alerts.map((a) => (
              <Group key={a.id} justify="space-between" wrap="nowrap" data-testid="absence-alert">
                <Text size="sm">
                  {t.alert(
                    a.student.full_name,
                    a.student.class_name ?? texts.common.noClass,
                    a.days,
                    formatShortDate(a.day),
                  )}
                </Text>
                <Button
                  size="xs"
                  variant="default"
                  onClick={() => s.markSeen(a)}
                  loading={s.seeingId === a.id}
                >
                  {t.alertSeen}
                </Button>
              </Group>
            ))}
          </Stack>
        </Paper>
      )}
      {s.noChannel && (
        <Alert color={colors.pending} data-testid="notices-no-channel">
          {t.noChannel}
        </Alert>
      )}
      <Group gap="sm" align="flex-end" wrap="wrap">
        <ClassFilter
          data={s.classOptions}
          value={s.filter.classId ?? null}
          onChange={(classId) => s.setFilter({ classId })}
          testId="notices-filter-class"
        />
        <Select
          label={t.kind}
          placeholder={t.allKinds}
          data={KINDS.map((value) => ({ value, label: t.kinds[value] }))}
          value={s.filter.kind ?? null}
          onChange={(kind) => s.setFilter({ kind: kind as NoticeKind | null })}
          clearable
          w={200}
          data-testid="notices-filter-kind"
        />
        <Select
          label={t.state}
          placeholder={t.allStates}
          data={STATES.map((value) => ({ value, label: t.states[value] }))}
          value={s.filter.state ?? null}
          onChange={(state) => s.setFilter({ state: state as NoticeState | null })}
          clearable
          w={170}
          data-testid="notices-filter-state"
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
        empty={s.notices.length === 0}
        emptyText={t.none}
      >
        <Table.ScrollContainer minWidth={960}>
          <Table striped verticalSpacing="xs" data-testid="notices-table">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t.day}</Table.Th>
                <Table.Th>{t.student}</Table.Th>
                <Table.Th>{t.kind}</Table.Th>
                <Table.Th>{t.recipient}</Table.Th>
                <Table.Th>{t.state}</Table.Th>
                <Table.Th>{t.reason}</Table.Th>
                <Table.Th />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {s.notices.map((n) => (
                <NoticeRow
                  key={n.id}
                  notice={n}
                  onResend={s.resend}
                  busy={s.resendingId === n.id}
                />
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

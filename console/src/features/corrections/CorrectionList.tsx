// Correction requests beside leave requests: the same filters and the same decision panel.
import { Anchor, Badge, Group, Image, Paper, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { resourceUrl } from '../../core/api/registry';
import type { CorrectionRequest, LeaveState } from '../../core/api/types';
import { formatDateTime, formatShortDate, formatTime } from '../../core/format';
import { colors, leaveStateColor } from '../../core/theme';
import { texts } from '../../core/texts';
import { DecisionPanel } from '../../core/ui/DecisionPanel';
import { ListState } from '../../core/ui/QueryState';
import { useDecision } from '../../core/ui/useDecision';
import { correctionQueries, correctionRepository } from './queries';
import type { CorrectionFilter } from './repository';

/**
 * PENDING is left out of the status, so a decision can't put a request back to waiting.
 */
type Decide = (request: CorrectionRequest, status: 'APPROVED' | 'REJECTED', note: string) => void;

/**
 * One request with its student, what is asked for, its state and an optional photo. A pending
 * request gets the decision panel, while a decided one shows when it was decided and, if known, by
 * whom. The card sends nothing itself: it passes the request, the chosen status and the note to
 * onDecide.
 */
function CorrectionCard({
  request,
  onDecide,
  busy,
}: {
  request: CorrectionRequest;
  onDecide: Decide;
  busy: boolean;
}) {
  const t = texts.corrections;
  // Separates the two endings of the card: the decision line needs a settled status and a
  // decided_at, the panel needs a pending one, so they never appear together.
  const pending = request.status === 'PENDING';
  // The checkout time is looked at first, so a request that carries both a time and a status shows
  // the time alone. With neither, the line stays empty.
  const wanted = request.wanted_checkout_time
    ? t.wantedCheckout(formatTime(request.wanted_checkout_time))
    : request.wanted_status
      ? t.wantedStatus(texts.status[request.wanted_status])
      : '';
  return (
    <Paper
      withBorder
      p="md"
      data-testid="correction-request"
      data-username={request.student.username}
    >
      <Group align="flex-start" justify="space-between" wrap="wrap" gap="lg">
        <Stack gap={6} style={{ flex: '1 1 280px' }}>
          <Group gap="xs">
            <Text fw={600}>{request.student.full_name}</Text>
            <Text size="sm" c="dimmed">
              {request.student.class_name ?? texts.common.noClass}
            </Text>
          </Group>
          <Group gap="xs">
            <Badge variant="light">{t.kind[request.kind] ?? request.kind}</Badge>
            <Badge color={leaveStateColor[request.status]} data-testid="correction-state">
              {texts.leaveState[request.status]}
            </Badge>
            <Text size="sm">{t.day(formatShortDate(request.attendance_date))}</Text>
          </Group>
          <Text size="sm" fw={500} data-testid="correction-wanted">
            {wanted}
          </Text>
          <Text size="sm">{request.notes}</Text>
          <Text size="xs" c="dimmed">
            {texts.leave.submittedAt(formatDateTime(request.created_at))}
          </Text>
          {!pending && request.decided_at && (
            <Text size="xs" c="dimmed">
              {request.decided_by
                ? texts.leave.decidedBy(request.decided_by, formatDateTime(request.decided_at))
                : texts.leave.decidedAt(formatDateTime(request.decided_at))}
            </Text>
          )}
          {pending && (
            <DecisionPanel
              noteLabel={texts.leave.note}
              noteTestId="correction-note"
              busy={busy}
              accept={{
                label: texts.leave.approve,
                testId: 'correction-approve',
                // The panel supplies only the note; the request and the status are bound here, so
                // the same panel can serve other kinds of request.
                onChoose: (note) => onDecide(request, 'APPROVED', note),
              }}
              reject={{
                label: texts.leave.reject,
                testId: 'correction-reject',
                onChoose: (note) => onDecide(request, 'REJECTED', note),
              }}
            />
          )}
        </Stack>
        {request.document_url && (
          <Anchor
            href={resourceUrl(request.document_url)}
            target="_blank"
            rel="noopener"
            aria-label={t.photo}
            style={{ flex: '0 1 220px' }}
          >
            <Image
              src={resourceUrl(request.document_url)}
              alt={`${t.photo}: ${request.student.full_name}`}
              mah={200}
              w="auto"
              maw="100%"
              fit="contain"
              radius="sm"
            />
          </Anchor>
        )}
      </Group>
    </Paper>
  );
}

/**
 * Loads the requests matching the filter and handles decisions for all the cards through one
 * shared decision object. The count in the heading is the length of the loaded list, so it reads 0
 * until the query answers.
 */
export function CorrectionList({ filter }: { filter: CorrectionFilter }) {
  const list = useQuery(correctionQueries.list(filter));
  const decision = useDecision({
    // The whole request travels in the input although the repository needs just its id, because
    // the busy check further down reads the request back from the pending variables.
    decide: (input: {
      request: CorrectionRequest;
      status: Exclude<LeaveState, 'PENDING'>;
      note: string;
    }) => correctionRepository.decide(input.request.id, input.status, input.note),
    list: correctionQueries.root,
    // The wording and colour follow the status in the server's answer, not the button pressed.
    // Anything other than APPROVED is announced as rejected.
    announce: (decided) => ({
      color: decided.status === 'APPROVED' ? colors.approved : colors.rejected,
      message:
        decided.status === 'APPROVED' ? texts.corrections.approved : texts.corrections.rejected,
    }),
  });
  // Falls back to an empty list while loading or after an error, so the heading and the mapping
  // below need no extra checks; ListState receives the loading and error states separately.
  const requests = list.data ?? [];
  // Marks just the card whose decision is under way: while request 7 is being decided, busyId is 7
  // and the other cards keep their buttons usable. The isPending check is needed because variables
  // can outlast the request, which would leave the card busy after the answer. When nothing is
  // pending the value is undefined and matches no id.
  const busyId = decision.isPending ? decision.variables?.request.id : undefined;
  return (
    <Stack gap="sm" data-testid="correction-requests">
      <Title order={2} size="h4">
        {texts.corrections.title} ({requests.length})
      </Title>
      <ListState
        error={list.error}
        loading={list.isPending}
        empty={requests.length === 0}
        emptyText={texts.corrections.none}
      >
        {requests.map((request) => (
          <CorrectionCard
            key={request.id}
            request={request}
            busy={busyId === request.id}
            onDecide={(r, status, note) => decision.mutate({ request: r, status, note })}
          />
        ))}
      </ListState>
    </Stack>
  );
}

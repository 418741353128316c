import { Anchor, Badge, Group, Image, Paper, Stack, Text } from '@mantine/core';

import { resourceUrl } from '../../core/api/registry';
import type { LeaveRequest, LeaveState } from '../../core/api/types';
import { formatDateRange, formatDateTime } from '../../core/format';
import { leaveStateColor } from '../../core/theme';
import { texts } from '../../core/texts';
import { DecisionPanel } from '../../core/ui/DecisionPanel';

export type Decide = (
  request: LeaveRequest,
  status: Exclude<LeaveState, 'PENDING'>,
  note: string,
) => void;

function Document({ request }: { request: LeaveRequest }) {
  const t = texts.leave;
  if (!request.document_url) {
    return (
      <Text size="xs" c="dimmed">
        {t.noDocument}
      </Text>
    );
  }
  const url = resourceUrl(request.document_url);
  if (request.document_mime?.startsWith('image/') ?? true) {
    return (
      <Anchor href={url} target="_blank" rel="noopener" aria-label={t.openDocument}>
        <Image
          src={url}
          alt={`${t.document}: ${request.student.full_name}`}
          mah={260}
          w="auto"
          maw="100%"
          fit="contain"
          radius="sm"
          data-testid="leave-document"
        />
      </Anchor>
    );
  }
  return (
    <Anchor href={url} target="_blank" rel="noopener" data-testid="leave-document">
      {t.openDocument}
    </Anchor>
  );
}

export function LeaveCard({
  request,
  onDecide,
  busy,
}: {
  request: LeaveRequest;
  onDecide: Decide;
  busy: boolean;
}) {
  const t = texts.leave;
  const pending = request.status === 'PENDING';
  return (
    <Paper withBorder p="md" data-testid="leave-request" data-request-id={request.id}>
      <Group align="flex-start" justify="space-between" wrap="wrap" gap="lg">
        <Stack gap={6} style={{ flex: '1 1 320px' }}>
          <Group gap="xs">
            <Text fw={600}>{request.student.full_name}</Text>
            <Text size="sm" c="dimmed">
              {request.student.class_name ?? texts.common.noClass}
            </Text>
          </Group>
          <Group gap="xs">
            <Badge variant="light">{texts.leaveType[request.type]}</Badge>
            <Badge color={leaveStateColor[request.status]} data-testid="leave-state">
              {texts.leaveState[request.status]}
            </Badge>
            <Text size="sm">{formatDateRange(request.start_date, request.end_date)}</Text>
          </Group>
          <Text size="sm" data-testid="leave-notes">
            {request.notes}
          </Text>
          <Text size="xs" c="dimmed">
            {t.submittedAt(formatDateTime(request.created_at))}
          </Text>
          {!pending && request.decided_at && (
            <Text size="xs" c="dimmed" data-testid="leave-decided">
              {request.decided_by
                ? t.decidedBy(request.decided_by.full_name, formatDateTime(request.decided_at))
                : t.decidedAt(formatDateTime(request.decided_at))}
            </Text>
          )}
          {!pending && request.decision_note && (
            <Text size="sm">
              {t.decisionNote}: {request.decision_note}
            </Text>
          )}
          {pending && (
            <DecisionPanel
              noteLabel={t.note}
              noteTestId="leave-note"
              busy={busy}
              accept={{
                label: t.approve,
                testId: 'leave-approve',
                onChoose: (note) => onDecide(request, 'APPROVED', note),
              }}
              reject={{
                label: t.reject,
                testId: 'leave-reject',
                onChoose: (note) => onDecide(request, 'REJECTED', note),
              }}
            />
          )}
        </Stack>
        <div style={{ flex: '0 1 280px' }}>
          <Document request={request} />
        </div>
      </Group>
    </Paper>
  );
}

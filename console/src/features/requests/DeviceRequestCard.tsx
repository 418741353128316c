/*
 * Draws one student's request for a new phone, with the new device, the current one and the
 * reason. Its status decides the lower half: a pending request gets the DecisionPanel, a decided
 * one shows when, by whom and with what note. The card sends nothing itself; a choice goes to
 * onDecide together with the request, and busy is passed down to the panel.
 */
import { Badge, Group, Paper, Stack, Text } from '@mantine/core';

import type { DeviceRequest, LeaveState } from '../../core/api/types';
import { formatDateTime } from '../../core/format';
import { leaveStateColor } from '../../core/theme';
import { texts } from '../../core/texts';
import { DecisionPanel } from '../../core/ui/DecisionPanel';

/**
 * PENDING is excluded from the type, so a decision cannot put a request back to waiting.
 */
export type DecideDevice = (
  request: DeviceRequest,
  status: Exclude<LeaveState, 'PENDING'>,
  note: string,
) => void;

export function DeviceRequestCard({
  request,
  onDecide,
  busy,
}: {
  request: DeviceRequest;
  onDecide: DecideDevice;
  busy: boolean;
}) {
  const t = texts.requests;
  // Hides decision details while the request waits, and the panel afterwards. Once decided, a
  // missing decided_by still shows the date, without a name.
  const pending = request.status === 'PENDING';
  // filter(Boolean) drops null and empty parts, so no stray separator appears: model 'X' without a
  // version gives 'X'. With both missing the result is '', which is why the text below falls back
  // with || and not ??.
  const phone = [request.device_model, request.os_version].filter(Boolean).join(' · ');
  return (
    <Paper
      withBorder
      p="md"
      data-testid="device-request"
      data-username={request.student.username}
      data-request-id={request.id}
    >
      <Stack gap={6}>
        <Group gap="xs" wrap="wrap">
          <Text fw={600}>{request.student.full_name}</Text>
          <Text size="sm" c="dimmed">
            {request.student.class_name ?? texts.common.noClass}
          </Text>
          <Badge color={leaveStateColor[request.status]} data-testid="device-request-state">
            {texts.leaveState[request.status]}
          </Badge>
        </Group>
        <Text size="sm">
          {t.newDevice}: {phone || t.unknownDevice}
        </Text>
        <Text size="sm" c="dimmed">
          {t.oldDevice}: {request.current_device_model || t.noDevice}
        </Text>
        <Text size="sm" data-testid="device-request-reason">
          {t.reason}: {request.reason}
        </Text>
        <Text size="xs" c="dimmed">
          {texts.leave.submittedAt(formatDateTime(request.created_at))}
        </Text>
        {!pending && request.decided_at && (
          <Text size="xs" c="dimmed">
            {request.decided_by
              ? texts.leave.decidedBy(
                  request.decided_by.full_name,
                  formatDateTime(request.decided_at),
                )
              : texts.leave.decidedAt(formatDateTime(request.decided_at))}
          </Text>
        )}
        {!pending && request.decision_note && (
          <Text size="sm">
            {texts.leave.decisionNote}: {request.decision_note}
          </Text>
        )}
        {pending && (
          <>
            <Text size="xs" c="dimmed">
              {t.deviceHint}
            </Text>
            <DecisionPanel
              noteLabel={t.note}
              noteTestId="device-request-note"
              busy={busy}
              accept={{
                label: t.approveDevice,
                testId: 'device-request-approve',
                // The note is handed on as received, and may be blank; RequestsRepository trims it
                // and leaves out an empty one.
                onChoose: (note) => onDecide(request, 'APPROVED', note),
              }}
              reject={{
                label: t.reject,
                testId: 'device-request-reject',
                onChoose: (note) => onDecide(request, 'REJECTED', note),
              }}
            />
          </>
        )}
      </Stack>
    </Paper>
  );
}

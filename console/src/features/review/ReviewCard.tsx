import { Anchor, Badge, Group, Image, Paper, Stack, Text } from '@mantine/core';

import { resourceUrl } from '../../core/api/registry';
import type { ReviewDecision, ReviewRecord, ReviewSide } from '../../core/api/types';
import { formatDateTime, formatLongDate, formatTime } from '../../core/format';
import { colors, reviewStateColor, statusColor } from '../../core/theme';
import { texts } from '../../core/texts';
import { DecisionPanel } from '../../core/ui/DecisionPanel';
import {
  accuracyText,
  ageText,
  distanceText,
  matchText,
  mockedText,
  problemLabels,
} from './fix_report';

export type Decide = (record: ReviewRecord, decision: ReviewDecision, note: string) => void;

const t = texts.review;

function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Text size="sm">
      <Text span c={colors.mutedText} size="sm">
        {label}:{' '}
      </Text>
      <span data-testid={testId}>{value}</span>
    </Text>
  );
}

/** One side of the day: the fix, what was doubtful about it, and its selfie. */
function SideReport({
  record,
  side,
  kind,
}: {
  record: ReviewRecord;
  side: ReviewSide;
  kind: 'checkin' | 'checkout';
}) {
  const photoUrl = kind === 'checkin' ? record.checkin_photo_url : record.checkout_photo_url;
  const label = kind === 'checkin' ? t.checkin : t.checkout;
  const match = matchText(side);
  return (
    <Group
      align="flex-start"
      gap="md"
      wrap="wrap"
      data-testid={`review-${kind}`}
      style={{ flex: '1 1 360px' }}
    >
      <Stack gap={4} style={{ flex: '1 1 200px' }}>
        <Text fw={600} size="sm">
          {label} · {formatTime(side.time)}
        </Text>
        <Group gap={6}>
          {problemLabels(side).map((problem) => (
            <Badge key={problem} color={colors.danger} variant="light" data-testid="review-problem">
              {problem}
            </Badge>
          ))}
          {side.received_at !== null && (
            <Badge color={colors.late} variant="light" data-testid="review-sent-late">
              {t.sentLate}
            </Badge>
          )}
          {side.integrity === 'UNKNOWN' && (
            <Badge color="gray" variant="light" data-testid="review-problem">
              {t.problem.UNKNOWN}
            </Badge>
          )}
        </Group>
        {side.received_at !== null && (
          <Text size="sm" data-testid="review-received-at">
            {t.sentLateDetail(formatDateTime(side.received_at))}
          </Text>
        )}
        <Fact label={t.distanceLabel} value={distanceText(side)} testId="review-distance" />
        <Fact label={t.accuracyLabel} value={accuracyText(side)} testId="review-accuracy" />
        <Fact label={t.ageLabel} value={ageText(side)} testId="review-age" />
        <Fact label={t.mockedLabel} value={mockedText(side)} testId="review-mocked" />
        {match && (
          <Text size="sm" c="red.8" data-testid="review-photo-match">
            {match}
          </Text>
        )}
      </Stack>
      {photoUrl ? (
        <Anchor
          href={resourceUrl(photoUrl)}
          target="_blank"
          rel="noopener"
          aria-label={t.openSelfie}
        >
          <Image
            src={resourceUrl(photoUrl)}
            alt={t.selfieOf(label.toLowerCase(), record.student.full_name)}
            h={160}
            w="auto"
            fit="contain"
            radius="sm"
            data-testid="review-selfie"
          />
        </Anchor>
      ) : (
        <Text size="xs" c={colors.mutedText}>
          {t.noSelfie}
        </Text>
      )}
    </Group>
  );
}

export function ReviewCard({
  record,
  onDecide,
  busy,
}: {
  record: ReviewRecord;
  onDecide: Decide;
  busy: boolean;
}) {
  const pending = record.review_status === 'PENDING';
  return (
    <Paper
      withBorder
      p="md"
      data-testid="review-record"
      data-record-id={record.id}
      data-username={record.student.username}
    >
      <Stack gap="sm">
        <Group gap="xs" wrap="wrap">
          <Text fw={600}>{record.student.full_name}</Text>
          <Text size="sm" c={colors.mutedText}>
            {record.student.class_name ?? texts.common.noClass}
          </Text>
          <Text size="sm">{formatLongDate(record.attendance_date)}</Text>
          <Badge color={statusColor[record.status]} data-testid="review-status">
            {texts.status[record.status]}
          </Badge>
          <Badge
            color={reviewStateColor[record.review_status]}
            variant="outline"
            data-testid="review-state"
          >
            {t.state[record.review_status]}
          </Badge>
        </Group>
        <Group align="flex-start" gap="lg" wrap="wrap">
          {record.checkin && <SideReport record={record} side={record.checkin} kind="checkin" />}
          {record.checkout && <SideReport record={record} side={record.checkout} kind="checkout" />}
        </Group>
        {!pending && record.reviewed_at && (
          <Text size="xs" c={colors.mutedText} data-testid="review-decided">
            {record.reviewed_by
              ? t.decidedBy(record.reviewed_by.full_name, formatDateTime(record.reviewed_at))
              : t.decidedAt(formatDateTime(record.reviewed_at))}
            {record.review_note ? ` · ${record.review_note}` : ''}
          </Text>
        )}
        {pending && (
          <DecisionPanel
            noteLabel={t.note}
            noteTestId="review-note"
            busy={busy}
            accept={{
              label: t.accept,
              testId: 'review-accept',
              onChoose: (note) => onDecide(record, 'ACCEPT', note),
            }}
            reject={{
              label: t.reject,
              testId: 'review-reject',
              onChoose: (note) => onDecide(record, 'REJECT', note),
            }}
          />
        )}
      </Stack>
    </Paper>
  );
}

import { Group, Select, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { classesQuery } from '../../core/api/queries';
import type { ReviewDecision, ReviewRecord, ReviewState } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { LoadError, Loading } from '../../core/ui/QueryState';
import { useDecision } from '../../core/ui/useDecision';
import { type Decide, ReviewCard } from './ReviewCard';
import { reviewQueries, reviewRepository } from './queries';
import type { ReviewFilter } from './repository';

const STATES: ReviewState[] = ['PENDING', 'ACCEPTED', 'REJECTED'];

function useReviewScreenState() {
  const [filter, setFilter] = useState<ReviewFilter>({ status: 'PENDING' });
  const records = useQuery(reviewQueries.list(filter));
  const classes = useQuery(classesQuery);
  const decision = useDecision({
    decide: (input: { record: ReviewRecord; decision: ReviewDecision; note: string }) =>
      reviewRepository.decide(input.record.id, input.decision, input.note),
    list: reviewQueries.root,
    announce: (decided) => ({
      color: decided.review_status === 'ACCEPTED' ? colors.approved : colors.rejected,
      message: decided.review_status === 'ACCEPTED' ? texts.review.accepted : texts.review.rejected,
    }),
  });

  const decide: Decide = (record, choice, note) =>
    decision.mutate({ record, decision: choice, note });
  return {
    filter,
    setFilter: (change: Partial<ReviewFilter>) => setFilter((f) => ({ ...f, ...change })),
    records: records.data ?? [],
    loading: records.isPending,
    error: records.error,
    classOptions: classOptions(classes.data ?? [], String(null)),
    decide,
    busyId: decision.isPending ? decision.variables?.record.id : undefined,
  };
}

export default function ReviewScreen() {
  const s = useReviewScreenState();
  const t = texts.review;
  return (
    <Stack gap="md" data-testid="screen-review">
      <Group justify="space-between" align="flex-end" wrap="wrap">
        <Stack gap={2}>
          <Title order={1} size="h2">
            {t.title}
          </Title>
          <Text size="sm" c={colors.mutedText}>
            {t.subtitle}
          </Text>
        </Stack>
        <Group gap="sm" wrap="wrap">
          <ClassFilter
            data={s.classOptions}
            value={s.filter.classId ?? null}
            onChange={(classId) => s.setFilter({ classId })}
            testId="review-filter-class"
          />
          <Select
            label={t.stateLabel}
            data={STATES.map((value) => ({ value, label: t.state[value] }))}
            value={s.filter.status}
            onChange={(status) => s.setFilter({ status: (status as ReviewState) ?? 'PENDING' })}
            allowDeselect={false}
            w={210}
            data-testid="review-filter-state"
          />
        </Group>
      </Group>
      <LoadError error={s.error} />
      {s.loading && <Loading />}
      {!s.loading && (
        <Stack gap="sm" data-testid="review-list">
          {s.records.length === 0 && (
            <Text c={colors.mutedText}>
              {s.filter.status === 'PENDING' ? t.nonePending : t.none}
            </Text>
          )}
          {s.records.map((record) => (
            <ReviewCard
              key={record.id}
              record={record}
              onDecide={s.decide}
              busy={s.busyId === record.id}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

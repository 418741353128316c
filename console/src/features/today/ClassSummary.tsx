import { Group, Paper, SimpleGrid, Stack, Text, UnstyledButton } from '@mantine/core';

import type { BoardClass, BoardCounts } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';

const COUNTS: { key: keyof Omit<BoardCounts, 'total'>; label: string; color: string }[] = [
  { key: 'present', label: texts.today.present, color: colors.present },
  { key: 'late', label: texts.today.late, color: colors.late },
  { key: 'not_arrived', label: texts.today.notArrived, color: colors.notArrived },
  { key: 'on_leave', label: texts.today.onLeave, color: colors.onLeave },
];

function Counts({ counts }: { counts: BoardCounts }) {
  return (
    <Group gap="md" wrap="wrap">
      {COUNTS.map(({ key, label, color }) => (
        <Stack
          key={key}
          gap={0}
          data-testid={`count-${key}`}
          style={{ borderLeft: `3px solid var(--mantine-color-${color}-6)`, paddingLeft: 6 }}
        >
          <Text fw={700} size="lg" data-count={counts[key]}>
            {counts[key]}
          </Text>
          <Text size="xs" c="dimmed">
            {label}
          </Text>
        </Stack>
      ))}
    </Group>
  );
}

/** One card per class with its counts; a card picks that class for the list below. */
export function ClassSummary({
  classes,
  selected,
  onSelect,
}: {
  classes: BoardClass[];
  selected: string | null;
  onSelect: (key: string | null) => void;
}) {
  return (
    <SimpleGrid cols={{ base: 1, xs: 2, md: 3, xl: 4 }} spacing="sm">
      {classes.map((group) => {
        const key = String(group.id);
        const active = selected === key;
        return (
          <UnstyledButton
            key={key}
            onClick={() => onSelect(active ? null : key)}
            aria-pressed={active}
            data-testid="class-summary"
            data-class-name={group.name}
          >
            <Paper
              withBorder
              p="sm"
              bg={active ? 'school.0' : undefined}
              style={{ borderColor: active ? 'var(--mantine-color-school-6)' : undefined }}
            >
              <Group justify="space-between" mb={4}>
                <Text fw={600}>{group.name}</Text>
                <Text size="xs" c="dimmed">
                  {group.counts.total} {texts.today.total.toLowerCase()}
                </Text>
              </Group>
              <Counts counts={group.counts} />
            </Paper>
          </UnstyledButton>
        );
      })}
    </SimpleGrid>
  );
}

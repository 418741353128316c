import { Button, Group, Textarea } from '@mantine/core';
import { useState } from 'react';

/** One way to decide: the button's text, its test id and what it does with the typed note. */
export interface DecisionChoice {
  label: string;
  testId: string;
  onChoose: (note: string) => void;
}

/**
 * The note and the two buttons a teacher uses to settle a pending item (a leave request, a check-in
 * under review). The first choice is the favourable one; the second is shown in red.
 */
export function DecisionPanel({
  noteLabel,
  noteTestId,
  busy,
  accept,
  reject,
}: {
  noteLabel: string;
  noteTestId: string;
  busy: boolean;
  accept: DecisionChoice;
  reject: DecisionChoice;
}) {
  const [note, setNote] = useState('');
  return (
    <>
      <Textarea
        label={noteLabel}
        value={note}
        onChange={(e) => setNote(e.currentTarget.value)}
        autosize
        minRows={1}
        maxRows={4}
        maxLength={500}
        data-testid={noteTestId}
      />
      <Group gap="sm">
        <Button onClick={() => accept.onChoose(note)} disabled={busy} data-testid={accept.testId}>
          {accept.label}
        </Button>
        <Button
          color="red"
          variant="outline"
          onClick={() => reject.onChoose(note)}
          disabled={busy}
          data-testid={reject.testId}
        >
          {reject.label}
        </Button>
      </Group>
    </>
  );
}

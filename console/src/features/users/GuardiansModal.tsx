/*
 * Loads a student's guardians and edits them as a local list that is saved whole in one request.
 * GuardiansModal runs the query and mounts the editor only once there is data, because the editor
 * copies the list a single time. Each draft is checked on every render, but the messages appear
 * only after the first attempt to save. After a successful save the dialog closes; after a failed
 * one it stays with the drafts and the error.
 */
import {
  Alert,
  Button,
  Checkbox,
  Group,
  Modal,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import type { Guardian, GuardianRelation, ManagedUser } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { LoadError, Loading } from '../../core/ui/QueryState';
import type { GuardianDraft } from './guardians';
import { userQueries } from './queries';

/**
 * Limits adding only: with five drafts the button is disabled, while a longer loaded list would be
 * shown in full.
 */
const MAX_GUARDIANS = 5;
const RELATIONS: GuardianRelation[] = ['Ayah', 'Ibu', 'Wali'];

/**
 * A function, so each new row gets its own object. It has no id, which is how the list tells new
 * rows from loaded ones.
 */
const blank = (): GuardianDraft => ({
  name: '',
  relation: 'Wali',
  phone: '',
  email: '',
  notify: true,
});

/**
 * Gives the first problem only: with neither name nor contact it asks for the name. Either a phone
 * or an e-mail is enough, and spaces count as empty.
 */
function problemOf(g: GuardianDraft): string | undefined {
  const t = texts.guardians;
  if (!g.name.trim()) return t.nameRequired;
  if (!g.phone?.trim() && !g.email?.trim()) return t.contactRequired;
  return undefined;
}

function useGuardiansEditorState(student: ManagedUser, initial: Guardian[], onClose: () => void) {
  // Missing contacts become '' for the text inputs, while the spread keeps the id. A later refetch
  // does not touch the drafts, so typing is not lost.
  const [drafts, setDrafts] = useState<GuardianDraft[]>(() =>
    initial.map((g) => ({ ...g, phone: g.phone ?? '', email: g.email ?? '' })),
  );
  const [tried, setTried] = useState(false);
  const save = useMutation(userQueries.saveGuardians);
  const problems = drafts.map(problemOf);
  // The problems run parallel to the drafts, by index. Until the first attempt the list has the
  // same length but holds only undefined.
  return {
    drafts,
    problems: tried ? problems : drafts.map(() => undefined),
    change: (i: number, change: Partial<GuardianDraft>) =>
      setDrafts((d) => d.map((g, j) => (j === i ? { ...g, ...change } : g))),
    add: () => setDrafts((d) => [...d, blank()]),
    // By position, since new rows have no id; the rows after it move up by one.
    remove: (i: number) => setDrafts((d) => d.filter((_, j) => j !== i)),
    canAdd: drafts.length < MAX_GUARDIANS,
    submit: () => {
      // This shows from the next render on. The check below does not wait for it, as the problems
      // were worked out for the current drafts whether shown or not.
      setTried(true);
      // An empty list has no problems, so removing all guardians can be saved.
      if (problems.some(Boolean)) return;
      save.mutate(
        { studentId: student.id, list: drafts },
        {
          // Given to this one call and not to the mutation, so TanStack Query skips it if the
          // editor has been unmounted before the answer comes.
          onSuccess: () => {
            notifications.show({
              color: colors.approved,
              message: texts.guardians.saved(student.full_name),
            });
            onClose();
          },
        },
      );
    },
    saving: save.isPending,
    saveError: save.error?.message,
  };
}

/** "Wali": a student's guardians, loaded, then edited as one list and saved together. */
export function GuardiansModal({
  student,
  onClose,
}: {
  /**
   * null means closed.
   */
  student: ManagedUser | null;
  onClose: () => void;
}) {
  // Hooks can't be called conditionally, so the query is set up without a student too; the parts
  // below check for the student before showing the loader or the list.
  const list = useQuery(userQueries.guardians(student?.id ?? null));
  const t = texts.guardians;
  // Setting the student to null also unmounts the editor, which drops unsaved drafts. The title
  // falls back to a general text because it is evaluated while closed as well.
  return (
    <Modal
      opened={student !== null}
      onClose={onClose}
      title={student ? t.title(student.full_name) : t.open}
      size="lg"
      centered
    >
      <Stack data-testid="guardians-modal">
        <Text size="sm" c={colors.mutedText}>
          {t.help}
        </Text>
        <LoadError error={list.error} />
        {student && list.isPending && <Loading />}
        {student && list.data && (
          <GuardiansEditor student={student} initial={list.data} onClose={onClose} />
        )}
      </Stack>
    </Modal>
  );
}

function GuardiansEditor({
  student,
  initial,
  onClose,
}: {
  student: ManagedUser;
  initial: Guardian[];
  onClose: () => void;
}) {
  const s = useGuardiansEditorState(student, initial, onClose);
  const t = texts.guardians;
  // Loaded guardians are keyed by id, new ones by position. The relation ignores an empty choice,
  // so a draft keeps its last valid one.
  return (
    <>
      {s.drafts.length === 0 && <Text size="sm">{t.none}</Text>}
      {s.drafts.map((g, i) => (
        <Paper key={g.id ?? `new-${i}`} withBorder p="sm" data-testid="guardian-row">
          <Stack gap="xs">
            <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="xs">
              <TextInput
                label={t.name}
                value={g.name}
                onChange={(e) => s.change(i, { name: e.currentTarget.value })}
                maxLength={100}
                required
                data-testid="guardian-name"
              />
              <Select
                label={t.relation}
                data={RELATIONS.map((value) => ({ value, label: t.relations[value] }))}
                value={g.relation}
                onChange={(v) => v && s.change(i, { relation: v as GuardianRelation })}
                allowDeselect={false}
                data-testid="guardian-relation"
              />
              <TextInput
                label={t.phone}
                placeholder={t.phoneHint}
                value={g.phone ?? ''}
                onChange={(e) => s.change(i, { phone: e.currentTarget.value })}
                inputMode="tel"
                autoComplete="off"
                data-testid="guardian-phone"
              />
              <TextInput
                label={t.email}
                type="email"
                value={g.email ?? ''}
                onChange={(e) => s.change(i, { email: e.currentTarget.value })}
                autoComplete="off"
                data-testid="guardian-email"
              />
            </SimpleGrid>
            {s.problems[i] && (
              <Text size="sm" c={colors.danger} role="alert">
                {s.problems[i]}
              </Text>
            )}
            <Group justify="space-between">
              <Checkbox
                label={t.notify}
                checked={g.notify}
                onChange={(e) => s.change(i, { notify: e.currentTarget.checked })}
                data-testid="guardian-notify"
              />
              <Button
                variant="subtle"
                color={colors.danger}
                size="xs"
                onClick={() => s.remove(i)}
                data-testid="guardian-remove"
              >
                {t.remove}
              </Button>
            </Group>
          </Stack>
        </Paper>
      ))}
      {s.saveError && (
        <Alert color={colors.danger} data-testid="guardians-error">
          {s.saveError}
        </Alert>
      )}
      <Group justify="space-between">
        <Button variant="default" onClick={s.add} disabled={!s.canAdd} data-testid="guardian-add">
          {t.add}
        </Button>
        <Button onClick={s.submit} loading={s.saving} data-testid="guardians-save">
          {texts.common.save}
        </Button>
      </Group>
    </>
  );
}

/*
 * Shows the school's settings and lets an admin change them: general fields, location rules and
 * check-in places, followed by a list of changes. One hook owns the page query, the mutations, the
 * browser's position and the open place form, and the sections receive its result as `s`. The
 * general and rules sections each edit a local draft and send only their own fields; the answer
 * replaces the cached page. A place is saved or switched on its own, after which the page is asked
 * for again. Without admin rights the fields are disabled and the editing buttons left out, but
 * distances can still be measured.
 */
import {
  Alert,
  Badge,
  Button,
  Chip,
  Group,
  Modal,
  NumberInput,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { invalidate } from '../../core/api/cache';
import { attendanceChanged } from '../../core/api/queries';
import type { CheckInPlace, SchoolSettings, SettingsPage } from '../../core/api/types';
import { formatDateTime } from '../../core/format';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ListState } from '../../core/ui/QueryState';
import { isAdmin, useSession } from '../../core/session/useSession';
import { currentPosition, degreesText, distanceMeters, type BrowserPosition } from './geo';
import { settingsQuery, settingsRepository as repository } from './queries';
import type { NewPlace, PlaceChange } from './repository';

const t = texts.settings;

/** Every IANA zone the browser knows, the school's own first when it is not among them. */
function timeZoneOptions(current: string): string[] {
  // A Select can only show a value that is among its options, so a stored zone the browser does
  // not list is put in front. A listed one keeps its place and is not added twice.
  const zones = Intl.supportedValuesOf('timeZone');
  return zones.includes(current) ? zones : [current, ...zones];
}

/** The place form's fields as typed (text, so a half-typed number stays as it is). */
interface PlaceForm {
  /**
   * Null for a place not stored yet; savePlace chooses between adding and changing by it.
   */
  id: number | null;
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
}

/**
 * A new place starts with a radius of 50 metres and the other fields blank.
 */
const EMPTY_PLACE: PlaceForm = { id: null, name: '', latitude: '', longitude: '', radius: '50' };

/**
 * Takes a decimal comma as well as a point: '-6,25' becomes -6.25. Only the first comma is
 * replaced, and text that is still not a number gives NaN. Ranges are not looked at here.
 */
function placeOf(form: PlaceForm): NewPlace {
  return {
    name: form.name.trim(),
    latitude: Number(form.latitude.replace(',', '.')),
    longitude: Number(form.longitude.replace(',', '.')),
    radius_m: Number(form.radius.replace(',', '.')),
  };
}

/**
 * Called once, in SettingsScreen, and passed down, so the places table and the place form share
 * one position, one form and the same busy flags.
 */
function useSettingsScreenState() {
  const client = useQueryClient();
  const { user } = useSession();
  const canEdit = isAdmin(user);
  const page = useQuery(settingsQuery);
  const [position, setPosition] = useState<BrowserPosition | null>(null);
  const [locating, setLocating] = useState(false);
  const [placeForm, setPlaceForm] = useState<PlaceForm | null>(null);

  // Shared by the three mutations. It only shows the message, so drafts and an open place form
  // keep what was typed.
  const failed = (error: Error) =>
    notifications.show({ color: colors.danger, message: error.message });
  // Used after place changes, whose answer is a single place and not the whole page.
  const reload = () => invalidate(client, settingsQuery);

  const save = useMutation({
    mutationFn: (change: Partial<SchoolSettings>) => repository.save(change),
    onSuccess: (next: SettingsPage) => {
      // The answer is a whole settings page, so it can stand in the cache without another request.
      // When its settings differ from the earlier ones, the sections get new keys and start over
      // from the stored values.
      client.setQueryData(settingsQuery.queryKey, next);
      // The school's days and hours decide what the boards and the registers show.
      void attendanceChanged(client);
      notifications.show({ color: colors.approved, message: t.saved });
    },
    onError: failed,
  });

  const savePlace = useMutation({
    mutationFn: (form: PlaceForm) =>
      form.id === null
        ? repository.addPlace(placeOf(form))
        : repository.changePlace(form.id, placeOf(form)),
    // `form` is the form as it was submitted, not the current state, so its id still tells an
    // added place from a changed one.
    onSuccess: (place: CheckInPlace, form) => {
      notifications.show({
        color: colors.approved,
        message: form.id === null ? t.placeAdded(place.name) : t.placeSaved(place.name),
      });
      // The form closes only after a success; a refused place stays open for another try.
      setPlaceForm(null);
      void reload();
    },
    onError: failed,
  });

  // Sends just the active flag, so the place's name, position and radius are not part of the
  // request. It has its own mutation so that switching a place does not make the form's save
  // button look busy.
  const switchPlace = useMutation({
    mutationFn: ({ place, change }: { place: CheckInPlace; change: PlaceChange }) =>
      repository.changePlace(place.id, change),
    onSuccess: (place: CheckInPlace) => {
      // The wording follows the state the server answered, not the one that was asked for.
      notifications.show({
        message: place.active ? t.placeActivated(place.name) : t.placeDeactivated(place.name),
      });
      void reload();
    },
    onError: failed,
  });

  /** Reads the browser's position; answers it, or null after telling why there is none. */
  const locate = async (): Promise<BrowserPosition | null> => {
    // Both location buttons, the one above the table and the one in the place form, show this
    // flag.
    setLocating(true);
    try {
      const here = await currentPosition();
      setPosition(here);
      return here;
    } catch (error) {
      // The error text is compared exactly: 'no geolocation' picks its own message, and every
      // other failure gets the general one.
      notifications.show({
        color: colors.danger,
        message:
          error instanceof Error && error.message === 'no geolocation'
            ? t.noGeolocation
            : t.geolocationFailed,
      });
      return null;
    } finally {
      // Runs after either return, so the buttons stop loading on failure too.
      setLocating(false);
    }
  };

  // Where the browser may already tell the position, the distances show without a click.
  useEffect(() => {
    // Cleared on unmount, so a position that arrives late is dropped. The empty dependency list
    // makes this run once per mount.
    let live = true;
    // Where the browser has no permissions API, the optional call ends the whole chain, `then` and
    // `catch` included. A failure stays silent because the user did not ask for anything yet.
    void navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((state) => {
        // Only 'granted' goes on: in the 'prompt' state, asking for the position would open the
        // browser's question without a click.
        if (live && state.state === 'granted')
          return currentPosition().then((here) => live && setPosition(here));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const fillFromMyLocation = async () => {
    const here = await locate();
    // locate has already told the user why there is no position, so the form is just left alone.
    if (!here) return;
    // The form may have been closed while the position was awaited; null then stays null and it
    // does not open again. Working from the current form also keeps a name or radius typed in the
    // meantime.
    setPlaceForm(
      (f) =>
        f && {
          ...f,
          latitude: degreesText(here.latitude),
          longitude: degreesText(here.longitude),
        },
    );
  };

  return {
    page: page.data,
    loading: page.isPending,
    error: page.error,
    canEdit,
    save: (change: Partial<SchoolSettings>) => save.mutate(change),
    saving: save.isPending,
    position,
    locating,
    // Drops the promise, so the function fits a click handler; the position reaches the table
    // through state.
    locate: () => void locate(),
    placeForm,
    // Null opens a blank form, a place opens a filled one. String keeps the full stored number, so
    // a place opened and saved untouched sends back the same coordinates: -6.25 becomes '-6.25'
    // and then -6.25 again.
    openPlace: (place: CheckInPlace | null) =>
      setPlaceForm(
        place === null
          ? EMPTY_PLACE
          : {
              id: place.id,
              name: place.name,
              latitude: String(place.latitude),
              longitude: String(place.longitude),
              radius: String(place.radius_m),
            },
      ),
    closePlace: () => setPlaceForm(null),
    // A change that arrives when no form is open is ignored, as there is nothing to merge it into.
    changePlaceForm: (change: Partial<PlaceForm>) => setPlaceForm((f) => f && { ...f, ...change }),
    fillFromMyLocation: () => void fillFromMyLocation(),
    // Sends nothing when no form is open.
    submitPlace: () => placeForm && savePlace.mutate(placeForm),
    placeBusy: savePlace.isPending,
    switchPlace: (place: CheckInPlace, active: boolean) =>
      switchPlace.mutate({ place, change: { active } }),
    switchBusy: switchPlace.isPending,
  };
}

/**
 * Taken from the hook's return value, so a member added there is at once known to the sections.
 */
type ScreenState = ReturnType<typeof useSettingsScreenState>;

function Section({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Paper withBorder p="md" data-testid={testId}>
      <Stack gap="sm">
        <Title order={2} size="h4">
          {title}
        </Title>
        {children}
      </Stack>
    </Paper>
  );
}

/** The school's hours, each a time of day "HH:MM". */
const TIME_FIELDS: {
  /**
   * Limited to the three settings that hold a time, so draft[key] fits the input's value and set({
   * [key]: ... }) writes just that setting.
   */
  key: 'student_late_time' | 'teacher_late_time' | 'absence_cutoff';
  label: string;
  hint?: string;
  testId: string;
}[] = [
  { key: 'student_late_time', label: t.studentLate, testId: 'settings-student-late' },
  { key: 'teacher_late_time', label: t.teacherLate, testId: 'settings-teacher-late' },
  { key: 'absence_cutoff', label: t.cutoff, hint: t.cutoffHint, testId: 'settings-cutoff' },
];

/** The school's name, time zone, days and hours: edited together, saved with one button. */
function SchoolSection({ s, settings }: { s: ScreenState; settings: SchoolSettings }) {
  // useState reads `settings` on the first render only. Later stored values arrive because
  // SettingsScreen then changes the key and mounts the section anew, which drops unsaved edits.
  // Both draft sections are keyed by the same settings, so a changed save in either restarts both,
  // while reloading after a place change keeps the drafts if the settings are equal.
  const [draft, setDraft] = useState(settings);
  // Merges into the latest draft, so two changes made before a render do not undo each other.
  const set = (change: Partial<SchoolSettings>) => setDraft((d) => ({ ...d, ...change }));
  const readOnly = !s.canEdit;
  // Chips carry strings while the draft holds day numbers counted from 1, so days are converted
  // both ways. They are sorted as numbers to make the list independent of the click order: 5, 1, 3
  // becomes [1, 3, 5]. An emptied retention field reports a text, not a number, and is ignored, so
  // the draft keeps its last number. Saving names its seven fields instead of sending the draft,
  // which also holds the location rules.
  return (
    <Section title={t.school} testId="settings-school">
      <SimpleGrid cols={{ base: 1, sm: 2 }}>
        <TextInput
          label={t.schoolName}
          value={draft.name}
          onChange={(e) => set({ name: e.currentTarget.value })}
          maxLength={120}
          disabled={readOnly}
          data-testid="settings-name"
        />
        <Select
          label={t.timezone}
          data={timeZoneOptions(draft.timezone)}
          value={draft.timezone}
          onChange={(zone) => zone && set({ timezone: zone })}
          searchable
          allowDeselect={false}
          disabled={readOnly}
          data-testid="settings-timezone"
        />
      </SimpleGrid>
      <Stack gap={4}>
        <Text size="sm" fw={500} id="settings-days-label">
          {t.schoolDays}
        </Text>
        <Chip.Group
          multiple
          value={draft.school_days.map(String)}
          onChange={(days) => set({ school_days: days.map(Number).sort((a, b) => a - b) })}
        >
          <Group gap="xs" role="group" aria-labelledby="settings-days-label">
            {t.weekdays.map((label, i) => (
              <Chip
                key={label}
                value={String(i + 1)}
                disabled={readOnly}
                aria-label={t.weekdayNames[i]}
                data-testid={`settings-day-${i + 1}`}
              >
                {label}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
      </Stack>
      <SimpleGrid cols={{ base: 1, sm: 3 }}>
        {TIME_FIELDS.map(({ key, label, hint, testId }) => (
          <TextInput
            key={key}
            type="time"
            label={label}
            description={hint}
            value={draft[key]}
            onChange={(e) => set({ [key]: e.currentTarget.value })}
            disabled={readOnly}
            data-testid={testId}
          />
        ))}
      </SimpleGrid>
      <NumberInput
        label={t.retention}
        value={draft.selfie_retention_days}
        onChange={(v) => typeof v === 'number' && set({ selfie_retention_days: v })}
        min={1}
        max={36_500}
        w={220}
        disabled={readOnly}
        data-testid="settings-retention"
      />
      {s.canEdit ? (
        <Group>
          <Button
            onClick={() =>
              s.save({
                name: draft.name,
                timezone: draft.timezone,
                school_days: draft.school_days,
                student_late_time: draft.student_late_time,
                teacher_late_time: draft.teacher_late_time,
                absence_cutoff: draft.absence_cutoff,
                selfie_retention_days: draft.selfie_retention_days,
              })
            }
            loading={s.saving}
            data-testid="settings-school-save"
          >
            {t.save}
          </Button>
        </Group>
      ) : null}
    </Section>
  );
}

/**
 * Edits how a check-in's location is judged, with a draft and a save button apart from the
 * school's own.
 */
function RulesSection({ s, settings }: { s: ScreenState; settings: SchoolSettings }) {
  // Starts from the stored settings and is renewed through the key, as in SchoolSection.
  const [draft, setDraft] = useState(settings);
  const set = (change: Partial<SchoolSettings>) => setDraft((d) => ({ ...d, ...change }));
  const readOnly = !s.canEdit;
  // Select reports any string or null, so the comparison with 'refuse' and 'review' narrows it to
  // what location_policy accepts. Mantine's NumberInput clamps to its limits when the field is
  // left: an accuracy typed as 2 becomes 5. Accuracy may have decimals, the fix age may not. Only
  // these three fields are sent, so unsaved edits in the school section are not saved along with
  // them.
  return (
    <Section title={t.rules} testId="settings-rules">
      <Select
        label={t.policy}
        description={t.policyHint}
        data={[
          { value: 'refuse', label: t.policyRefuse },
          { value: 'review', label: t.policyReview },
        ]}
        value={draft.location_policy}
        onChange={(v) => (v === 'refuse' || v === 'review') && set({ location_policy: v })}
        allowDeselect={false}
        disabled={readOnly}
        maw={420}
        data-testid="settings-policy"
      />
      <SimpleGrid cols={{ base: 1, sm: 2 }} maw={640}>
        <NumberInput
          label={t.maxAccuracy}
          value={draft.max_accuracy_m}
          onChange={(v) => typeof v === 'number' && set({ max_accuracy_m: v })}
          min={5}
          max={1000}
          disabled={readOnly}
          data-testid="settings-accuracy"
        />
        <NumberInput
          label={t.maxFixAge}
          value={draft.max_fix_age_s}
          onChange={(v) => typeof v === 'number' && set({ max_fix_age_s: v })}
          min={10}
          max={3600}
          allowDecimal={false}
          disabled={readOnly}
          data-testid="settings-fix-age"
        />
      </SimpleGrid>
      {s.canEdit ? (
        <Group>
          <Button
            onClick={() =>
              s.save({
                location_policy: draft.location_policy,
                max_accuracy_m: draft.max_accuracy_m,
                max_fix_age_s: draft.max_fix_age_s,
              })
            }
            loading={s.saving}
            data-testid="settings-rules-save"
          >
            {t.save}
          </Button>
        </Group>
      ) : null}
    </Section>
  );
}

/**
 * Lists the places with their distance from the browser's position, and holds the place form.
 */
function PlacesSection({ s, places }: { s: ScreenState; places: CheckInPlace[] }) {
  // Null until a position is known, from the button, the place form or the check on mount; until
  // then the distance cells show the common "none" text.
  const here = s.position;
  // The last heading and the last cell of a row hang on the same canEdit, which keeps the columns
  // aligned. The switch button asks for the opposite of the row's present state, and switchBusy
  // disables it in all rows while one request runs. Locating is offered without edit rights,
  // because it only fills in distances.
  return (
    <Section title={t.places} testId="settings-places">
      <Text size="sm" c={colors.mutedText}>
        {t.placesIntro}
      </Text>
      <Group gap="sm">
        {s.canEdit ? (
          <Button onClick={() => s.openPlace(null)} data-testid="place-add">
            {t.addPlace}
          </Button>
        ) : null}
        <Button
          variant="default"
          onClick={s.locate}
          loading={s.locating}
          data-testid="place-locate"
        >
          {t.useMyLocation}
        </Button>
        {here ? (
          <Text size="sm" data-testid="place-my-position">
            {t.myPosition(degreesText(here.latitude), degreesText(here.longitude), here.accuracy)}
          </Text>
        ) : null}
      </Group>
      <Table.ScrollContainer minWidth={640}>
        <Table striped verticalSpacing="xs" data-testid="place-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t.placeName}</Table.Th>
              <Table.Th>{t.latitude}</Table.Th>
              <Table.Th>{t.longitude}</Table.Th>
              <Table.Th>{t.radius}</Table.Th>
              <Table.Th>{t.state}</Table.Th>
              <Table.Th>{t.fromYou}</Table.Th>
              {s.canEdit ? <Table.Th /> : null}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {places.map((p) => (
              <Table.Tr key={p.id} data-testid="place-row" data-name={p.name}>
                <Table.Td fw={600}>{p.name}</Table.Td>
                <Table.Td>{degreesText(p.latitude)}</Table.Td>
                <Table.Td>{degreesText(p.longitude)}</Table.Td>
                <Table.Td>{p.radius_m}</Table.Td>
                <Table.Td>
                  <Badge variant="light" color={p.active ? colors.approved : colors.inactive}>
                    {p.active ? t.active : t.inactive}
                  </Badge>
                </Table.Td>
                <Table.Td data-testid="place-distance">
                  {here
                    ? t.distance(
                        distanceMeters(here.latitude, here.longitude, p.latitude, p.longitude),
                      )
                    : texts.common.none}
                </Table.Td>
                {s.canEdit ? (
                  <Table.Td ta="right">
                    <Group gap="xs" justify="flex-end" wrap="nowrap">
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => s.openPlace(p)}
                        data-testid="place-edit"
                      >
                        {t.edit}
                      </Button>
                      <Button
                        size="xs"
                        variant="light"
                        color={p.active ? colors.danger : colors.approved}
                        onClick={() => s.switchPlace(p, !p.active)}
                        disabled={s.switchBusy}
                        data-testid={p.active ? 'place-deactivate' : 'place-activate'}
                      >
                        {p.active ? t.deactivate : t.activate}
                      </Button>
                    </Group>
                  </Table.Td>
                ) : null}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <PlaceModal s={s} />
    </Section>
  );
}

/**
 * Has no state of its own: the hook's placeForm decides both whether it is open and what the
 * fields show.
 */
function PlaceModal({ s }: { s: ScreenState }) {
  const f = s.placeForm;
  // `f?.id` is null only for an open form of a new place; with no form it is undefined. The
  // contents are rendered only with a form, so the fields can read `f` directly.
  return (
    <Modal
      opened={f !== null}
      onClose={s.closePlace}
      title={f?.id === null ? t.addPlace : t.editPlace}
    >
      {f ? (
        <form
          onSubmit={(event) => {
            // Stops the page from reloading. The browser checks the required fields before this
            // handler runs, as the form does not turn that off.
            event.preventDefault();
            // Does not close the modal; a successful save does that by clearing placeForm.
            s.submitPlace();
          }}
        >
          <Stack gap="sm">
            <TextInput
              label={t.placeName}
              value={f.name}
              onChange={(e) => s.changePlaceForm({ name: e.currentTarget.value })}
              maxLength={80}
              required
              data-autofocus
              data-testid="place-name"
            />
            <Group grow>
              <TextInput
                label={t.latitude}
                value={f.latitude}
                onChange={(e) => s.changePlaceForm({ latitude: e.currentTarget.value })}
                inputMode="decimal"
                required
                data-testid="place-latitude"
              />
              <TextInput
                label={t.longitude}
                value={f.longitude}
                onChange={(e) => s.changePlaceForm({ longitude: e.currentTarget.value })}
                inputMode="decimal"
                required
                data-testid="place-longitude"
              />
            </Group>
            <Button
              variant="default"
              onClick={s.fillFromMyLocation}
              loading={s.locating}
              data-testid="place-use-my-location"
            >
              {t.useMyLocation}
            </Button>
            <TextInput
              label={t.radius}
              value={f.radius}
              onChange={(e) => s.changePlaceForm({ radius: e.currentTarget.value })}
              inputMode="numeric"
              required
              data-testid="place-radius"
            />
            <Group justify="flex-end">
              <Button variant="default" onClick={s.closePlace}>
                {texts.common.cancel}
              </Button>
              <Button type="submit" loading={s.placeBusy} data-testid="place-save">
                {t.save}
              </Button>
            </Group>
          </Stack>
        </form>
      ) : null}
    </Modal>
  );
}

/**
 * Shows who last changed the settings and the changes in the order they were answered. An entry
 * without a person is put down to the system's label.
 */
function ChangesSection({ page }: { page: SettingsPage }) {
  return (
    <Section title={t.changes} testId="settings-changes">
      <Text size="sm" data-testid="settings-last-changed">
        {t.lastChanged(page.updated_by?.full_name ?? t.system, formatDateTime(page.updated_at))}
      </Text>
      {page.changes.length === 0 ? (
        <Text size="sm" c={colors.mutedText}>
          {t.noChanges}
        </Text>
      ) : (
        <Table verticalSpacing="xs" data-testid="settings-change-list">
          <Table.Tbody>
            {page.changes.map((c) => (
              <Table.Tr key={c.id} data-testid="settings-change">
                <Table.Td w={170}>{formatDateTime(c.at)}</Table.Td>
                <Table.Td w={200}>{c.actor?.full_name ?? t.system}</Table.Td>
                <Table.Td>{c.summary}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Section>
  );
}

export default function SettingsScreen() {
  // The only call of the hook; a second one would have its own position and place form.
  const s = useSettingsScreenState();
  // The content is guarded by s.page besides ListState, because children are evaluated before
  // ListState decides what to show, and reading the settings of a page not loaded yet would throw.
  // `empty` is fixed to false, since a settings page is not a list that can have no rows.
  return (
    <Stack gap="md" data-testid="screen-settings">
      <Title order={1} size="h2">
        {t.title}
      </Title>
      <Text size="sm" c={colors.mutedText}>
        {t.intro}
      </Text>
      {!s.canEdit ? (
        <Alert color="blue" data-testid="settings-read-only">
          {t.readOnly}
        </Alert>
      ) : null}
      <ListState error={s.error} loading={s.loading} empty={false} emptyText="">
        {s.page ? (
          <>
            {/* Keyed by the stored values: a saved change resets the drafts to what is stored. */}
            <SchoolSection key={JSON.stringify(s.page.settings)} s={s} settings={s.page.settings} />
            <PlacesSection s={s} places={s.page.places} />
            <RulesSection key={JSON.stringify(s.page.settings)} s={s} settings={s.page.settings} />
            <ChangesSection page={s.page} />
          </>
        ) : null}
      </ListState>
    </Stack>
  );
}

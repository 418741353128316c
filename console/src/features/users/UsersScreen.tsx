import {
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Menu,
  Modal,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue, useMediaQuery } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { classesQuery } from '../../core/api/queries';
import type { ManagedUser, Role } from '../../core/api/types';
import { formatDateTime } from '../../core/format';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ClassFilter, classOptions } from '../../core/ui/ClassFilter';
import { ListState } from '../../core/ui/QueryState';
import { AccountCredentials } from './AccountCredentials';
import { AddUserModal } from './AddUserModal';
import type { AccountCredential } from './credentials';
import { EditUserModal } from './EditUserModal';
import { useSession } from '../../core/session/useSession';
import { GuardiansModal } from './GuardiansModal';
import { ImportModal } from './ImportModal';
import { type AccountAction, userQueries } from './queries';
import type { NewUser, UserChanges, UserFilter } from './repository';

const LIST_LIMIT = 200;
const ROLE_COLOR: Record<Role, string> = {
  SISWA: colors.student,
  GURU: colors.teacher,
  ADMIN: colors.admin,
};

type Action = AccountAction;

/** What a row's menu offers: the confirmed actions, and the edit dialog. */
type RowAction = Action | 'edit';

interface Pending {
  action: Action;
  user: ManagedUser;
}

/** A temporary password just made, with what its slip shows. */
interface Temporary {
  account: AccountCredential;
  schoolName: string;
}

function credentialOf(user: ManagedUser, password: string): AccountCredential {
  return {
    full_name: user.full_name,
    nisn: user.role === 'SISWA' ? user.username : '',
    class_name: user.class_name,
    username: user.username,
    temporary_password: password,
  };
}

function useUsersScreenState() {
  const [filter, setFilter] = useState<UserFilter>({});
  const [search, setSearch] = useState('');
  const [q] = useDebouncedValue(search, 250);
  const { user: me } = useSession();
  // A phone's width: one card per account instead of the wide table.
  const narrow = useMediaQuery('(max-width: 48em)') ?? false;
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<ManagedUser | null>(null);
  const [importing, setImporting] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  // What the confirmation shows, kept while it closes so its text does not vanish mid-fade.
  const [asked, setAsked] = useState<Pending | null>(null);
  const [temporary, setTemporary] = useState<Temporary | null>(null);
  const [guardiansOf, setGuardiansOf] = useState<ManagedUser | null>(null);

  const query = { ...filter, q };
  const users = useQuery(userQueries.list(query));
  const classes = useQuery(classesQuery);
  const fail = (error: Error) =>
    notifications.show({ color: colors.danger, message: error.message });

  const create = useMutation(userQueries.create);
  const edit = useMutation(userQueries.edit);
  const importCsv = useMutation(userQueries.importCsv);
  const act = useMutation(userQueries.act);

  // Classes a new student can join.
  const joinable = classOptions(classes.data ?? []);

  // The list filters students without a class as "none".
  const classFilterOptions = classOptions(classes.data ?? [], 'none');

  return {
    filter,
    setFilter: (change: Partial<UserFilter>) => setFilter((f) => ({ ...f, ...change })),
    classFilterOptions,
    search,
    setSearch,
    users: users.data ?? [],
    loading: users.isPending,
    error: users.error,
    classOptions: joinable,
    adding,
    openAdd: () => {
      create.reset();
      setAdding(true);
    },
    closeAdd: () => setAdding(false),
    create: (user: NewUser) =>
      create.mutate(user, {
        onSuccess: ({ user: made, temporary_password, school_name }) => {
          setAdding(false);
          notifications.show({
            color: colors.approved,
            message: texts.users.created(made.full_name),
          });
          if (temporary_password)
            setTemporary({
              account: credentialOf(made, temporary_password),
              schoolName: school_name ?? '',
            });
        },
      }),
    creating: create.isPending,
    createError: create.error?.message,
    importing,
    openImport: () => {
      importCsv.reset();
      setImporting(true);
    },
    closeImport: () => {
      setImporting(false);
      // The temporary passwords of the import go with the dialog.
      importCsv.reset();
    },
    importFile: (file: File, createClasses: boolean) => importCsv.mutate({ file, createClasses }),
    importBusy: importCsv.isPending,
    importResult: importCsv.data,
    importError: importCsv.error?.message,
    pending,
    asked,
    ask: (action: RowAction, user: ManagedUser) => {
      if (action === 'edit') {
        edit.reset();
        setEditing(user);
        return;
      }
      setPending({ action, user });
      setAsked({ action, user });
    },
    editing,
    closeEdit: () => setEditing(null),
    saveEdit: (changes: UserChanges) =>
      editing &&
      edit.mutate(
        { id: editing.id, changes },
        {
          onSuccess: (user) => {
            setEditing(null);
            notifications.show({
              color: colors.approved,
              message: texts.users.edited(user.full_name),
            });
          },
        },
      ),
    editBusy: edit.isPending,
    editError: edit.error?.message,
    myId: me?.id,
    narrow,
    cancel: () => setPending(null),
    confirm: () =>
      pending &&
      act.mutate(pending, {
        onSuccess: (made, { action, user }) => {
          setPending(null);
          if (made !== undefined) {
            setTemporary({
              account: credentialOf(user, made.temporary_password),
              schoolName: made.school_name,
            });
            return;
          }
          const t = texts.users;
          const message =
            action === 'device-reset'
              ? t.deviceResetDone(user.full_name)
              : action === 'deactivate'
                ? t.deactivated(user.full_name)
                : t.reactivated(user.full_name);
          notifications.show({ color: colors.approved, message });
        },
        onError: fail,
      }),
    acting: act.isPending,
    temporary,
    closeTemporary: () => setTemporary(null),
    guardiansOf,
    openGuardians: setGuardiansOf,
    closeGuardians: () => setGuardiansOf(null),
  };
}

const actionTitle: Record<Action, string> = {
  'device-reset': texts.users.deviceReset,
  'password-reset': texts.users.passwordReset,
  deactivate: texts.users.deactivate,
  reactivate: texts.users.reactivate,
};

function confirmText(pending: Pending): string {
  const t = texts.users;
  const name = pending.user.full_name;
  switch (pending.action) {
    case 'device-reset':
      return t.deviceResetConfirm(name);
    case 'password-reset':
      return t.passwordResetConfirm(name);
    case 'deactivate':
      return `${t.deactivate} ${name}?`;
    case 'reactivate':
      return `${t.reactivate} ${name}?`;
  }
}

/** A row's buttons: the guardians of a student, and the menu of actions. */
function UserActions({
  user,
  onAction,
  onGuardians,
}: {
  user: ManagedUser;
  onAction: (action: RowAction, user: ManagedUser) => void;
  onGuardians: (user: ManagedUser) => void;
}) {
  const t = texts.users;
  return (
    <Group gap="xs" wrap="nowrap" justify="flex-end">
      {user.role === 'SISWA' && (
        <Button
          size="xs"
          variant="light"
          onClick={() => onGuardians(user)}
          data-testid="user-guardians"
        >
          {texts.guardians.open}
        </Button>
      )}
      <Menu position="bottom-end" withinPortal>
        <Menu.Target>
          <Button size="xs" variant="default" data-testid="user-actions">
            {t.actions}
          </Button>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={() => onAction('edit', user)} data-testid="user-edit">
            {t.edit}
          </Menu.Item>
          <Menu.Item
            onClick={() => onAction('device-reset', user)}
            disabled={!user.device_model && !user.device_bound_at}
            data-testid="user-device-reset"
          >
            {t.deviceReset}
          </Menu.Item>
          <Menu.Item
            onClick={() => onAction('password-reset', user)}
            data-testid="user-password-reset"
          >
            {t.passwordReset}
          </Menu.Item>
          {user.active ? (
            <Menu.Item
              color="red"
              onClick={() => onAction('deactivate', user)}
              data-testid="user-deactivate"
            >
              {t.deactivate}
            </Menu.Item>
          ) : (
            <Menu.Item onClick={() => onAction('reactivate', user)} data-testid="user-reactivate">
              {t.reactivate}
            </Menu.Item>
          )}
        </Menu.Dropdown>
      </Menu>
    </Group>
  );
}

/** On a narrow screen, one card per account: who, role and class, whether active, the actions. */
function UserCard({
  user,
  onAction,
  onGuardians,
}: {
  user: ManagedUser;
  onAction: (action: RowAction, user: ManagedUser) => void;
  onGuardians: (user: ManagedUser) => void;
}) {
  const t = texts.users;
  return (
    <Paper withBorder p="sm" data-testid="user-row" data-username={user.username}>
      <Group justify="space-between" align="flex-start" wrap="nowrap" gap="xs">
        <Stack gap={2} style={{ minWidth: 0 }}>
          <Text size="sm" fw={500}>
            {user.full_name}
          </Text>
          <Text size="xs" c="dimmed" style={{ wordBreak: 'break-all' }}>
            {user.username}
            {user.email ? ` · ${user.email}` : ''}
          </Text>
          <Group gap={6} wrap="wrap">
            <Badge variant="light" color={ROLE_COLOR[user.role]}>
              {texts.roles[user.role]}
            </Badge>
            <Badge
              color={user.active ? colors.approved : colors.inactive}
              data-testid="user-active"
            >
              {user.active ? t.active : t.inactive}
            </Badge>
            {user.class_name && <Text size="xs">{user.class_name}</Text>}
          </Group>
          {user.homeroom_classes.length > 0 && (
            <Text size="xs" c="dimmed" data-testid="user-homeroom">
              {t.homeroomOf(user.homeroom_classes.map((c) => c.name))}
            </Text>
          )}
        </Stack>
      </Group>
      <Group justify="flex-end" mt="xs">
        <UserActions user={user} onAction={onAction} onGuardians={onGuardians} />
      </Group>
    </Paper>
  );
}

function UserRow({
  user,
  onAction,
  onGuardians,
}: {
  user: ManagedUser;
  onAction: (action: RowAction, user: ManagedUser) => void;
  onGuardians: (user: ManagedUser) => void;
}) {
  const t = texts.users;
  return (
    <Table.Tr data-testid="user-row" data-username={user.username}>
      <Table.Td>
        <Text size="sm" fw={500}>
          {user.full_name}
        </Text>
        <Text size="xs" c="dimmed">
          {user.username}
          {user.email ? ` · ${user.email}` : ''}
        </Text>
      </Table.Td>
      <Table.Td>
        <Badge variant="light" color={ROLE_COLOR[user.role]}>
          {texts.roles[user.role]}
        </Badge>
      </Table.Td>
      <Table.Td>
        <Text size="sm">{user.class_name ?? texts.common.none}</Text>
        {user.homeroom_classes.length > 0 && (
          <Text size="xs" c="dimmed" data-testid="user-homeroom">
            {t.homeroomOf(user.homeroom_classes.map((c) => c.name))}
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        <Text size="sm">{user.device_model ?? t.noDevice}</Text>
        {user.device_bound_at && (
          <Text size="xs" c="dimmed">
            {formatDateTime(user.device_bound_at)}
          </Text>
        )}
      </Table.Td>
      <Table.Td>
        <Text size="sm">{user.last_login_at ? formatDateTime(user.last_login_at) : t.never}</Text>
      </Table.Td>
      <Table.Td>
        <Badge color={user.active ? colors.approved : colors.inactive} data-testid="user-active">
          {user.active ? t.active : t.inactive}
        </Badge>
      </Table.Td>
      <Table.Td>
        <UserActions user={user} onAction={onAction} onGuardians={onGuardians} />
      </Table.Td>
    </Table.Tr>
  );
}

export default function UsersScreen() {
  const s = useUsersScreenState();
  const t = texts.users;
  return (
    <Stack gap="md" data-testid="screen-users">
      <Group justify="space-between" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Group gap="sm">
          <Button variant="default" onClick={s.openImport} data-testid="users-import">
            {t.import}
          </Button>
          <Button onClick={s.openAdd} data-testid="users-add">
            {t.add}
          </Button>
        </Group>
      </Group>
      <Group gap="sm" align="flex-end" wrap="wrap">
        <TextInput
          label={t.search}
          value={s.search}
          onChange={(e) => s.setSearch(e.currentTarget.value)}
          w={300}
          data-testid="users-search"
        />
        <Select
          label={t.role}
          placeholder={t.allRoles}
          data={(['SISWA', 'GURU', 'ADMIN'] as Role[]).map((value) => ({
            value,
            label: texts.roles[value],
          }))}
          value={s.filter.role ?? null}
          onChange={(role) => s.setFilter({ role: role as Role | null })}
          clearable
          w={160}
        />
        <ClassFilter
          data={s.classFilterOptions}
          value={s.filter.classId ?? null}
          onChange={(classId) => s.setFilter({ classId })}
          width={160}
        />
        <Select
          label={t.activeFilter}
          placeholder={texts.common.all}
          data={[
            { value: 'true', label: t.onlyActive },
            { value: 'false', label: t.onlyInactive },
          ]}
          value={s.filter.active ?? null}
          onChange={(active) => s.setFilter({ active: active as 'true' | 'false' | null })}
          clearable
          w={140}
        />
      </Group>
      <ListState
        error={s.error}
        loading={s.loading}
        empty={s.users.length === 0}
        emptyText={t.none}
      >
        {s.narrow ? (
          <Stack gap="xs" data-testid="users-table">
            {s.users.map((user) => (
              <UserCard key={user.id} user={user} onAction={s.ask} onGuardians={s.openGuardians} />
            ))}
          </Stack>
        ) : (
          <Table.ScrollContainer minWidth={900}>
            <Table striped highlightOnHover data-testid="users-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t.name}</Table.Th>
                  <Table.Th>{t.role}</Table.Th>
                  <Table.Th>{t.class}</Table.Th>
                  <Table.Th>{t.device}</Table.Th>
                  <Table.Th>{t.lastLogin}</Table.Th>
                  <Table.Th>{t.activeFilter}</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {s.users.map((user) => (
                  <UserRow
                    key={user.id}
                    user={user}
                    onAction={s.ask}
                    onGuardians={s.openGuardians}
                  />
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </ListState>
      {s.users.length >= LIST_LIMIT && (
        <Text size="xs" c="dimmed">
          {t.limited}
        </Text>
      )}

      <AddUserModal
        opened={s.adding}
        onClose={s.closeAdd}
        onSubmit={s.create}
        busy={s.creating}
        error={s.createError}
        classOptions={s.classOptions}
      />
      <GuardiansModal
        key={s.guardiansOf?.id ?? 'closed'}
        student={s.guardiansOf}
        onClose={s.closeGuardians}
      />
      {s.editing && (
        <EditUserModal
          key={s.editing.id}
          user={s.editing}
          onClose={s.closeEdit}
          onSubmit={s.saveEdit}
          busy={s.editBusy}
          error={s.editError}
          classOptions={s.classOptions}
          ownAccount={s.editing.id === s.myId}
        />
      )}
      <ImportModal
        opened={s.importing}
        onClose={s.closeImport}
        onImport={s.importFile}
        busy={s.importBusy}
        result={s.importResult}
        error={s.importError}
      />
      <Modal
        opened={s.pending !== null}
        onClose={s.cancel}
        title={s.asked ? actionTitle[s.asked.action] : t.actions}
        centered
      >
        {s.asked && (
          <Stack>
            <Text>{confirmText(s.asked)}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={s.cancel}>
                {texts.common.cancel}
              </Button>
              <Button
                color={s.asked.action === 'deactivate' ? 'red' : undefined}
                onClick={s.confirm}
                loading={s.acting}
                data-testid="confirm-action"
              >
                {t.confirm}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <Modal
        opened={s.temporary !== null}
        onClose={s.closeTemporary}
        title={t.temporaryPassword}
        centered
        closeOnClickOutside={false}
      >
        {s.temporary && (
          <Stack>
            <Text fw={500}>{s.temporary.account.full_name}</Text>
            <Group>
              <Code fz="lg" data-testid="temporary-password">
                {s.temporary.account.temporary_password}
              </Code>
              <CopyButton value={s.temporary.account.temporary_password}>
                {({ copied, copy }) => (
                  <Button size="xs" variant="light" onClick={copy}>
                    {copied ? texts.common.copied : texts.common.copy}
                  </Button>
                )}
              </CopyButton>
            </Group>
            <Text size="sm" c="dimmed">
              {t.temporaryPasswordNote}
            </Text>
            <AccountCredentials
              accounts={[s.temporary.account]}
              schoolName={s.temporary.schoolName}
            />
            <Group justify="flex-end">
              <Button onClick={s.closeTemporary} data-testid="temporary-password-close">
                {texts.common.close}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

import {
  AppShell,
  Badge,
  Burger,
  Button,
  Center,
  Group,
  Loader,
  Menu,
  Modal,
  NavLink,
  Stack,
  Text,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';

import { colors } from '../core/theme';
import { texts } from '../core/texts';
import { leaveQueries } from '../features/leave/queries';
import { alertQueries } from '../features/notices/alerts';
import { reviewQueries } from '../features/review/queries';
import { isAdmin, sessionRepository, useSession, useSetSession } from '../core/session/useSession';

// The password dialog's form is fetched when the dialog first opens.
const ChangePasswordForm = lazy(async () => ({
  default: (await import('../features/session/ChangePasswordForm')).ChangePasswordForm,
}));

interface NavItem {
  to: string;
  label: string;
  id: string;
  adminOnly: boolean;
}

const NAV: NavItem[] = [
  { to: '/', label: texts.nav.today, id: 'today', adminOnly: false },
  { to: '/presensi-kelas', label: texts.nav.rollCall, id: 'roll-call', adminOnly: false },
  { to: '/izin', label: texts.nav.leave, id: 'leave', adminOnly: false },
  { to: '/permintaan', label: texts.nav.requests, id: 'requests', adminOnly: false },
  { to: '/tinjau', label: texts.nav.review, id: 'review', adminOnly: false },
  { to: '/rekap', label: texts.nav.reports, id: 'reports', adminOnly: false },
  { to: '/notifikasi', label: texts.nav.notices, id: 'notices', adminOnly: false },
  { to: '/pengguna', label: texts.nav.users, id: 'users', adminOnly: true },
  { to: '/kelas', label: texts.nav.classes, id: 'classes', adminOnly: true },
  { to: '/hari-libur', label: texts.nav.holidays, id: 'holidays', adminOnly: true },
  { to: '/audit', label: texts.nav.audit, id: 'audit', adminOnly: true },
  { to: '/pengaturan', label: texts.nav.settings, id: 'settings', adminOnly: false },
];

/**
 * What waits for a decision, counted on the sidebar: the same queries (keys and answers) as
 * "Izin" and "Perlu ditinjau" filtered to the pending ones, so a decision there updates them.
 */
function useWaitingCounts() {
  const leaveWaiting = useQuery(leaveQueries.waiting());
  const reviewWaiting = useQuery(reviewQueries.waiting());
  return {
    leave: leaveWaiting.data?.length ?? 0,
    review: reviewWaiting.data?.length ?? 0,
  };
}

function useShellState() {
  const { user } = useSession();
  // Runs of ALPHA waiting for the homeroom teacher: a badge on "Notifikasi".
  const alerts = useQuery(alertQueries.badge);
  const waiting = useWaitingCounts();
  const setSession = useSetSession();
  const navigate = useNavigate();
  const [opened, { toggle, close }] = useDisclosure(false);
  const signOut = useMutation({
    mutationFn: () => sessionRepository.signOut(),
    onSuccess: () => {
      setSession(null);
      notifications.show({ message: texts.shell.signedOut });
      void navigate('/masuk', { replace: true });
    },
    onError: (error) => notifications.show({ color: colors.danger, message: error.message }),
  });
  const { pathname } = useLocation();
  const items = NAV.filter((item) => !item.adminOnly || isAdmin(user)).map((item) => ({
    ...item,
    active: item.to === '/' ? pathname === '/' : pathname.startsWith(item.to),
    badge:
      item.id === 'notices'
        ? (alerts.data?.length ?? 0)
        : item.id === 'leave'
          ? waiting.leave
          : item.id === 'review'
            ? waiting.review
            : 0,
  }));
  const [changingPassword, setChangingPassword] = useState(false);
  return {
    user,
    items,
    opened,
    toggle,
    close,
    signOut,
    changingPassword,
    openPasswordChange: () => setChangingPassword(true),
    closePasswordChange: () => setChangingPassword(false),
    passwordChanged: () => {
      setChangingPassword(false);
      notifications.show({ color: colors.approved, message: texts.password.changed });
    },
  };
}

export function Shell() {
  const s = useShellState();
  const { user, items, opened, toggle, close, signOut } = s;
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger
              opened={opened}
              onClick={toggle}
              hiddenFrom="sm"
              size="sm"
              aria-label={texts.shell.menu}
            />
            <Text fw={700} c="school.8">
              {texts.appName}
            </Text>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Menu position="bottom-end" withinPortal>
              <Menu.Target>
                <Button variant="subtle" size="xs" data-testid="user-menu" px={6}>
                  <Stack gap={0} align="flex-end">
                    <Text size="sm" fw={600} maw={180} truncate data-testid="shell-user-name">
                      {user?.full_name}
                    </Text>
                    {user && (
                      <Badge
                        size="xs"
                        variant="light"
                        color={user.role === 'ADMIN' ? colors.admin : colors.teacher}
                      >
                        {texts.roles[user.role]}
                      </Badge>
                    )}
                  </Stack>
                </Button>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Label>{user?.username}</Menu.Label>
                <Menu.Item onClick={s.openPasswordChange} data-testid="user-menu-password">
                  {texts.password.title}
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
            <Button
              variant="default"
              size="xs"
              onClick={() => signOut.mutate()}
              loading={signOut.isPending}
              data-testid="sign-out"
            >
              {texts.shell.signOut}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav">
        {items.map((item) => (
          <NavLink
            key={item.id}
            component={Link}
            to={item.to}
            active={item.active}
            color="school"
            aria-current={item.active ? 'page' : undefined}
            label={item.label}
            rightSection={
              item.badge > 0 ? (
                <Badge size="sm" color={colors.danger} circle data-testid={`nav-${item.id}-badge`}>
                  {item.badge}
                </Badge>
              ) : undefined
            }
            onClick={close}
            data-testid={`nav-${item.id}`}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Suspense
          fallback={
            <Center mih={200}>
              <Loader aria-label={texts.common.loading} />
            </Center>
          }
        >
          <Outlet />
        </Suspense>
      </AppShell.Main>
      <Modal
        opened={s.changingPassword}
        onClose={s.closePasswordChange}
        title={texts.password.title}
      >
        <Suspense fallback={<Loader aria-label={texts.common.loading} />}>
          <ChangePasswordForm
            temporary={false}
            onChanged={s.passwordChanged}
            actions={
              <Button variant="default" onClick={s.closePasswordChange}>
                {texts.common.cancel}
              </Button>
            }
          />
        </Suspense>
      </Modal>
    </AppShell>
  );
}

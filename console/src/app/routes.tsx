// The console's pages. Only the sign-in page and the shell are in the start-up file; each
// screen behind them is its own file, fetched once signed in.
import { lazy } from 'react';
import { createBrowserRouter } from 'react-router';

import { SignInScreen } from '../features/session/SignInScreen';
import { NotFound } from './NotFound';
import { RequireAdmin, RequireSession } from './guards';
import { Shell } from './Shell';

const TodayScreen = lazy(() => import('../features/today/TodayScreen'));
const LeavePage = lazy(() => import('./LeavePage'));
const ReviewScreen = lazy(() => import('../features/review/ReviewScreen'));
const UsersScreen = lazy(() => import('../features/users/UsersScreen'));
const AuditScreen = lazy(() => import('../features/audit/AuditScreen'));
const ReportsScreen = lazy(() => import('../features/reports/ReportsScreen'));
const HolidaysScreen = lazy(() => import('../features/holidays/HolidaysScreen'));
const SettingsScreen = lazy(() => import('../features/settings/SettingsScreen'));
const RollCallScreen = lazy(() => import('../features/rollcall/RollCallScreen'));
const RequestsScreen = lazy(() => import('../features/requests/RequestsScreen'));
const NoticesScreen = lazy(() => import('../features/notices/NoticesScreen'));
const ClassesScreen = lazy(() => import('../features/classes/ClassesScreen'));

export const paths = {
  signIn: '/masuk',
  today: '/',
  leave: '/izin',
  review: '/tinjau',
  users: '/pengguna',
  audit: '/audit',
  reports: '/rekap',
  holidays: '/hari-libur',
  rollCall: '/presensi-kelas',
  requests: '/permintaan',
  notices: '/notifikasi',
  classes: '/kelas',
  settings: '/pengaturan',
} as const;

export const router = createBrowserRouter(
  [
    { path: paths.signIn, element: <SignInScreen /> },
    {
      element: <RequireSession />,
      children: [
        {
          element: <Shell />,
          children: [
            { index: true, element: <TodayScreen /> },
            { path: paths.rollCall, element: <RollCallScreen /> },
            { path: paths.settings, element: <SettingsScreen /> },
            { path: paths.leave, element: <LeavePage /> },
            { path: paths.requests, element: <RequestsScreen /> },
            { path: paths.review, element: <ReviewScreen /> },
            { path: paths.reports, element: <ReportsScreen /> },
            { path: paths.notices, element: <NoticesScreen /> },
            {
              element: <RequireAdmin />,
              children: [
                { path: paths.users, element: <UsersScreen /> },
                { path: paths.classes, element: <ClassesScreen /> },
                { path: paths.audit, element: <AuditScreen /> },
                { path: paths.holidays, element: <HolidaysScreen /> },
              ],
            },
            { path: '*', element: <NotFound /> },
          ],
        },
      ],
    },
  ],
  { basename: '/console' },
);

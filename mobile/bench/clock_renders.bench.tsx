// Benchmark: what one tick of the attendance clock redraws in the real home shell. The four
// real tab screens run over stand-in repositories (no server) and a phone at the school gate;
// React's Profiler counts the commits of the shell, and the commit hook (commit_hook.js) lists
// the components that rendered in each. Writes its figures as JSON to CLOCK_BENCH_OUT.
import { writeFileSync } from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { appConfig } from '@/core/config/app_config';
import { ApiClient } from '@/core/network/api_client';
import type { JsonValue } from '@/core/network/json';
import { overrideProvider } from '@/core/registry/registry';
import {
  AttendanceRepository,
  attendanceRepositoryProvider,
} from '@/features/attendance/data/attendance_repository';
import { MainNavScreen } from '@/features/home/presentation/main_nav_screen';
import {
  PermissionRepository,
  permissionRepositoryProvider,
} from '@/features/permissions/data/permission_repository';
import { signInWithMemoryStore } from '@/features/profile/testing/signed_in_repository';

import { renderScreen } from '../test/ui/support/render_screen';
import { renderedComponents, type FiberRoot, type RenderedComponent } from './rendered_components';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

declare global {
  var __onReactCommit: (listener: (root: FiberRoot) => void) => () => void;
}

const TICKS = 10;
const TABS = ['presensi', 'riwayat', 'e-izin', 'profil'] as const;

const unusedServer = () => new ApiClient({ baseUrl: 'http://127.0.0.1:9/unused' });

class HistoryWithRecords extends AttendanceRepository {
  constructor() {
    super(unusedServer());
  }

  override async getAttendanceHistory(month: number, year: number): Promise<JsonValue[]> {
    const day = (d: number) =>
      `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    return [1, 2, 3, 4, 5].map((d) => ({
      attendance_date: day(d),
      status: d === 3 ? 'TERLAMBAT' : 'HADIR',
      checkin_time: '07:05:00',
      checkout_time: '14:30:00',
      method: d === 4 ? 'RFID' : 'MOBILE',
    }));
  }
}

class RequestsWithHistory extends PermissionRepository {
  constructor() {
    super(unusedServer());
  }

  override async getPermissionHistory(): Promise<JsonValue[]> {
    return [
      {
        type: 'SAKIT',
        status: 'APPROVED',
        start_date: '2026-12-01',
        end_date: '2026-12-02',
        notes: 'Demam',
      },
      {
        type: 'IZIN',
        status: 'PENDING',
        start_date: '2026-12-10',
        end_date: '2026-12-10',
        notes: 'Acara keluarga',
      },
    ];
  }
}

interface TickFigures {
  shownTab: string;
  profilerCommits: number;
  rendered: RenderedComponent[];
  clockText: string;
}

function summarise(ticks: TickFigures[]) {
  const perTab = (tick: TickFigures) =>
    Object.fromEntries(
      [...TABS, 'outside the tabs'].map((tab) => [
        tab,
        tick.rendered.filter((component) => component.place === tab).length,
      ]),
    );
  return {
    ticks: ticks.map((tick) => ({
      shown_tab: tick.shownTab,
      profiler_commits: tick.profilerCommits,
      update_roots: tick.rendered.filter((c) => c.updateRoot).map((c) => c.name),
      rendered_components: tick.rendered.map((c) => c.name),
      rendered_per_tab: perTab(tick),
      clock: tick.clockText,
    })),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 11, 19, 7, 10, 0));
  jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(true);
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
    granted: true,
    canAskAgain: true,
    expires: 'never',
    status: Location.PermissionStatus.GRANTED,
  });
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
    coords: {
      latitude: appConfig.schoolLatitude,
      longitude: appConfig.schoolLongitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  signInWithMemoryStore({
    profile: { full_name: 'Andi Pratama', username: '0012345678', roles: ['SISWA'] },
  });
  overrideProvider(attendanceRepositoryProvider, new HistoryWithRecords());
  overrideProvider(permissionRepositoryProvider, new RequestsWithHistory());
});

afterEach(() => {
  jest.useRealTimers();
});

test('one clock tick in the home shell, with each tab shown', async () => {
  let profilerCommits = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    profilerCommits += 1;
  };
  renderScreen(
    <Profiler id="home-shell" onRender={onRender}>
      <MainNavScreen />
    </Profiler>,
  );
  // Everything the four tabs start with: profile, position, the month, the requests.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });

  const ticks: TickFigures[] = [];
  let commitRendered: RenderedComponent[] = [];
  const stopListening = globalThis.__onReactCommit((root) => {
    commitRendered.push(...renderedComponents(root));
  });
  for (const tab of TABS) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Let the switch and anything it set off settle, short of the next tick.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000 - (Date.now() % 1000) - 1);
    });
    for (let i = 0; i < TICKS / 2; i++) {
      profilerCommits = 0;
      commitRendered = [];
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      ticks.push({
        shownTab: tab,
        profilerCommits,
        rendered: [...commitRendered],
        clockText: String(
          screen.getByTestId('attendance-clock', { includeHiddenElements: true }).props.children,
        ),
      });
    }
  }
  stopListening();

  // The measurement saw the clock move on every tick (else the figures would mean nothing).
  const clockTexts = ticks.map((tick) => tick.clockText);
  expect(new Set(clockTexts).size).toBe(clockTexts.length);
  expect(clockTexts.every((text) => /^\d\d:\d\d:\d\d$/.test(text))).toBe(true);

  const figures = summarise(ticks);
  const out = process.env.CLOCK_BENCH_OUT;
  if (out) writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
  process.stdout.write(`CLOCK_BENCH ${JSON.stringify(figures)}\n`);
});

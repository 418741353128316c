import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonValue } from '@/core/network/json';
import { overrideProvider } from '@/core/registry/registry';
import { TabPage } from '@/core/widgets/tab_page';
import {
  attendanceRepositoryProvider,
  type AttendanceRepository,
} from '@/features/attendance/data/attendance_repository';
import { StaleMonths } from '@/features/attendance/data/stale_months';
import {
  correctionRepositoryProvider,
  type CorrectionRepository,
} from '@/features/corrections/data/correction_repository';
import { renderScreen } from '../../../../test/ui/support/render_screen';

import { HistoryScreen } from './history_screen';

interface HistoryCall {
  month: number;
  year: number;
  resolve: (records: JsonValue[]) => void;
  reject: (error: unknown) => void;
}

/** Stands in for the repository: records each request and answers when the test says so. */
class FakeHistorySource implements Pick<
  AttendanceRepository,
  'getAttendanceHistory' | 'staleMonths'
> {
  readonly calls: HistoryCall[] = [];
  readonly staleMonths = new StaleMonths();

  getAttendanceHistory = (month: number, year: number): Promise<JsonValue[]> =>
    new Promise((resolve, reject) => {
      this.calls.push({ month, year, resolve, reject });
    });

  get requested() {
    return this.calls.map(({ month, year }) => ({ month, year }));
  }

  async answer(index: number, records: JsonValue[]) {
    await act(async () => this.calls[index].resolve(records));
  }
}

let source: FakeHistorySource;

function renderHistory(now: Date) {
  jest.setSystemTime(now);
  source = new FakeHistorySource();
  // The screen only uses the history and its stale months; the rest is never reached.
  overrideProvider(attendanceRepositoryProvider, source as unknown as AttendanceRepository);
  return renderScreen(<HistoryScreen />);
}

// The calendar header hides its chevrons, title and day names from screen readers (the header
// itself is one adjustable element), so queries for them must include hidden elements.
const HIDDEN_TOO = { includeHiddenElements: true };

const SATURDAY_19_DECEMBER_2026 = new Date(2026, 11, 19, 9, 30);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function cellLook(key: string) {
  const cell = screen.getByTestId(`history-day-${key}`);
  const digits = within(cell).getByText(String(Number(key.slice(8))));
  const box = StyleSheet.flatten(cell.props.style);
  const text = StyleSheet.flatten(digits.props.style);
  return { background: box.backgroundColor, color: text.color, weight: text.fontWeight };
}

const SELECTED = { background: '#1E40AF', color: '#FAFAFA' };
const TODAY = { background: '#EFF6FF', color: '#1E40AF', weight: '700' };

/**
 * A horizontal swipe as the calendar's gesture recogniser reports it. The recogniser reads the
 * touch history of real touches, which the test renderer does not produce, so the recognised
 * direction is handed to the component that carries the calendar's swipe handler.
 */
function swipeCalendar(direction: 'SWIPE_LEFT' | 'SWIPE_RIGHT') {
  const recogniser = screen.UNSAFE_getByProps({ testID: 'history-calendar.container' });
  fireEvent(recogniser, 'swipe', direction);
}

/** Presses a chevron of the calendar header. */
function press(chevron: 'history-prev' | 'history-next') {
  fireEvent.press(screen.getByTestId(chevron, HIDDEN_TOO));
}

function title() {
  return screen.getByTestId('history-month-title', HIDDEN_TOO).props.children;
}

function shownDayKeys(): string[] {
  return screen
    .getAllByTestId(/^history-day-/)
    .map((cell) => String(cell.props.testID).replace('history-day-', ''));
}

function selectedDayKeys(): string[] {
  return shownDayKeys().filter((key) => cellLook(key).background === SELECTED.background);
}

function recordDates(): string[] {
  return screen.getAllByTestId('history-record-date').map((node) => node.props.children);
}

const december: JsonValue[] = [
  { attendance_date: '2026-12-18', status: 'TERLAMBAT', checkin_time: '07:31', method: 'MOBILE' },
  { attendance_date: '2026-12-02', status: 'HADIR', checkin_time: '06:50', method: 'RFID' },
  { attendance_date: '2026-12-10', status: 'IZIN', method: 'MOBILE' },
];

describe('first display', () => {
  test('asks for the current month, selects today and shows the answer in the order received', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);

    expect(source.requested).toEqual([{ month: 12, year: 2026 }]);
    expect(screen.getByText('Riwayat Presensi')).toBeOnTheScreen();
    expect(title()).toBe('Desember 2026');
    expect(cellLook('2026-12-19')).toMatchObject(SELECTED);
    expect(selectedDayKeys()).toEqual(['2026-12-19']);
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-empty')).toBeNull();

    await source.answer(0, december);

    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByText('Catatan Kehadiran Bulan Ini')).toBeOnTheScreen();
    expect(recordDates()).toEqual(['2026-12-18', '2026-12-02', '2026-12-10']);
  });

  test('weeks run from Monday with the weekend names in red', () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    const names = within(screen.getByTestId('history-calendar.header.dayNames', HIDDEN_TOO))
      .getAllByText(/^\w{3}$/, HIDDEN_TOO)
      .map((node) => ({
        name: node.props.children,
        color: StyleSheet.flatten(node.props.style).color,
      }));
    expect(names).toEqual([
      { name: 'Sen', color: '#0F172A' },
      { name: 'Sel', color: '#0F172A' },
      { name: 'Rab', color: '#0F172A' },
      { name: 'Kam', color: '#0F172A' },
      { name: 'Jum', color: '#0F172A' },
      { name: 'Sab', color: '#DC2626' },
      { name: 'Min', color: '#DC2626' },
    ]);
    // December 2026 begins on a Tuesday and ends on a Thursday: the grid fills whole weeks.
    const keys = shownDayKeys();
    expect([keys[0], keys[keys.length - 1], keys.length]).toEqual(['2026-11-30', '2027-01-03', 35]);
  });
});

describe('day cells', () => {
  test.each([
    ['today, once another day is selected', '2026-12-19', TODAY],
    ['the selected day', '2026-12-08', SELECTED],
    ['a Saturday', '2026-12-12', { color: '#DC2626', background: undefined }],
    ['a Sunday', '2026-12-13', { color: '#DC2626', background: undefined }],
    ['a weekday', '2026-12-09', { color: '#0F172A', background: undefined }],
    ['a day of the previous month', '2026-11-30', { color: '#AEAEAE', background: undefined }],
    ['a Sunday of the next month', '2027-01-03', { color: '#AEAEAE', background: undefined }],
  ])('%s (%s)', (_, key, look) => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    fireEvent.press(screen.getByTestId('history-day-2026-12-08'));
    expect(cellLook(key)).toMatchObject(look);
  });

  test('days after the range are light grey and ignore taps', () => {
    renderHistory(new Date(2030, 11, 10, 8, 0));
    expect(title()).toBe('Desember 2030');
    expect(cellLook('2031-01-02')).toMatchObject({ color: '#BFBFBF', background: undefined });
    fireEvent.press(screen.getByTestId('history-day-2031-01-02'));
    expect(selectedDayKeys()).toEqual(['2030-12-10']);
    expect(cellLook('2030-12-31')).toMatchObject({ color: '#0F172A' });
  });
});

describe('tapping a day', () => {
  test('moves only the highlight: nothing is fetched and the whole month stays listed', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await source.answer(0, december);

    fireEvent.press(screen.getByTestId('history-day-2026-12-02'));

    expect(selectedDayKeys()).toEqual(['2026-12-02']);
    expect(cellLook('2026-12-19')).toMatchObject(TODAY);
    expect(source.calls).toHaveLength(1);
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(recordDates()).toEqual(['2026-12-18', '2026-12-02', '2026-12-10']);
  });

  test('a day of the next month is selected while the calendar stays on its month', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);

    fireEvent.press(screen.getByTestId('history-day-2027-01-02'));

    expect(title()).toBe('Desember 2026');
    expect(selectedDayKeys()).toEqual(['2027-01-02']);
    expect(source.calls).toHaveLength(1);

    // The next month is January, where the tapped day is the selected one.
    press('history-next');
    expect(title()).toBe('Januari 2027');
    expect(source.requested).toEqual([
      { month: 12, year: 2026 },
      { month: 1, year: 2027 },
    ]);
    expect(selectedDayKeys()).toEqual(['2027-01-02']);
  });
});

describe('paging', () => {
  test('the next month loads afresh and marks no day until one is tapped; paging back restores today', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await source.answer(0, december);

    press('history-next');

    expect(title()).toBe('Januari 2027');
    expect(source.requested[1]).toEqual({ month: 1, year: 2027 });
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-record')).toBeNull();
    expect(selectedDayKeys()).toEqual([]);

    await source.answer(1, [{ attendance_date: '2027-01-04', status: 'SAKIT' }]);
    expect(recordDates()).toEqual(['2027-01-04']);

    press('history-prev');
    expect(title()).toBe('Desember 2026');
    expect(source.requested[2]).toEqual({ month: 12, year: 2026 });
    expect(selectedDayKeys()).toEqual(['2026-12-19']);
  });

  test.each([
    {
      gesture: 'the left chevron',
      page: () => press('history-prev'),
      shown: 'November 2026',
      month: 11,
      year: 2026,
    },
    {
      gesture: 'the right chevron',
      page: () => press('history-next'),
      shown: 'Januari 2027',
      month: 1,
      year: 2027,
    },
    {
      gesture: 'a swipe to the right',
      page: () => swipeCalendar('SWIPE_RIGHT'),
      shown: 'November 2026',
      month: 11,
      year: 2026,
    },
    {
      gesture: 'a swipe to the left',
      page: () => swipeCalendar('SWIPE_LEFT'),
      shown: 'Januari 2027',
      month: 1,
      year: 2027,
    },
  ])('$gesture shows $shown and requests it', ({ page, shown, month, year }) => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    page();
    expect(title()).toBe(shown);
    expect(source.requested).toEqual([
      { month: 12, year: 2026 },
      { month, year },
    ]);
  });

  test.each([
    {
      end: 'January 2024',
      now: new Date(2024, 0, 15),
      outward: ['history-prev', 'SWIPE_RIGHT'] as const,
      inward: 'history-next' as const,
      inwardTitle: 'Februari 2024',
      inwardRequest: { month: 2, year: 2024 },
    },
    {
      end: 'December 2030',
      now: new Date(2030, 11, 10),
      outward: ['history-next', 'SWIPE_LEFT'] as const,
      inward: 'history-prev' as const,
      inwardTitle: 'November 2030',
      inwardRequest: { month: 11, year: 2030 },
    },
  ])('$end is an end of the range', ({ now, outward, inward, inwardTitle, inwardRequest }) => {
    renderHistory(now);
    const shown = title();

    press(outward[0]);
    swipeCalendar(outward[1]);

    expect(title()).toBe(shown);
    expect(source.calls).toHaveLength(1);

    press(inward);
    expect(title()).toBe(inwardTitle);
    expect(source.requested[1]).toEqual(inwardRequest);
  });
});

describe('answers', () => {
  test.each<[string, (call: HistoryCall) => void]>([
    ['a month without records', (call) => call.resolve([])],
    ['a repository call that rejects', (call) => call.reject(new Error('network down'))],
    ['elements that are not records', (call) => call.resolve([null, 'HADIR', 3])],
  ])('%s shows the empty box', async (_, settle) => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await act(async () => settle(source.calls[0]));

    const box = screen.getByTestId('history-empty');
    expect(within(box).getByText('📋')).toBeOnTheScreen();
    const message = within(box).getByText('Belum ada catatan presensi pada bulan ini');
    expect(StyleSheet.flatten(message.props.style).color).toBe('#64748B');
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.queryByTestId('history-record')).toBeNull();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('a late answer for a month paged away from does not replace the shown month', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    press('history-next');
    press('history-next');
    expect(title()).toBe('Februari 2027');

    await source.answer(1, [{ attendance_date: '2027-01-04' }]);
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();

    await source.answer(2, [{ attendance_date: '2027-02-01' }]);
    await source.answer(0, [{ attendance_date: '2026-12-18' }]);
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(recordDates()).toEqual(['2027-02-01']);
  });

  test('entries show status chip, times and method, with the fallbacks for what is missing', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await source.answer(0, [
      {
        attendance_date: '2026-12-18',
        status: 'hadir',
        checkin_time: '06:58',
        checkout_time: '15:10',
        method: 'RFID',
      },
      { attendance_date: '2026-12-17', status: 'ALPHA', method: 'rfid' },
      {},
    ]);

    const entries = screen.getAllByTestId('history-record').map((entry) => {
      const chip = within(entry).getByTestId('history-record-status');
      const chipText = within(entry).getByTestId('history-record-status-text');
      return {
        date: within(entry).getByTestId('history-record-date').props.children,
        status: chipText.props.children,
        color: StyleSheet.flatten(chipText.props.style).color,
        background: StyleSheet.flatten(chip.props.style).backgroundColor,
        times: within(entry).getByTestId('history-record-times').props.children,
        method: within(entry).getByTestId('history-record-method').props.children,
      };
    });
    expect(entries).toEqual([
      {
        date: '2026-12-18',
        status: 'hadir',
        color: '#16A34A',
        background: '#DCFCE7',
        times: 'Masuk: 06:58 • Pulang: 15:10',
        method: '📡 RFID',
      },
      {
        date: '2026-12-17',
        status: 'ALPHA',
        color: '#DC2626',
        background: '#FEE2E2',
        times: 'Masuk: - • Pulang: -',
        method: '📱 GPS',
      },
      {
        date: '-',
        status: 'HADIR',
        color: '#16A34A',
        background: '#DCFCE7',
        times: 'Masuk: - • Pulang: -',
        method: '📱 GPS',
      },
    ]);
  });
});

describe('coming back to the tab', () => {
  /** The screen inside a tab page of the shell, shown or hidden. */
  function inTab(active: boolean) {
    return (
      <TabPage tabKey="riwayat" active={active}>
        <HistoryScreen />
      </TabPage>
    );
  }

  // [name, month marked stale while hidden (or none), requests after showing the tab again]
  test.each<[string, { year: number; month: number } | null, { month: number; year: number }[]]>([
    [
      'a check-in marked the shown month: it loads again',
      { year: 2026, month: 12 },
      [{ month: 12, year: 2026 }],
    ],
    ['nothing changed: nothing is loaded', null, []],
    ['another month changed: the shown one is not loaded', { year: 2026, month: 11 }, []],
  ])('%s', async (_name, stale, expected) => {
    jest.setSystemTime(SATURDAY_19_DECEMBER_2026);
    source = new FakeHistorySource();
    overrideProvider(attendanceRepositoryProvider, source as unknown as AttendanceRepository);
    const view = renderScreen(inTab(false));
    await source.answer(0, []);
    view.rerender(inTab(true));
    view.rerender(inTab(false));
    expect(source.calls).toHaveLength(1);

    if (stale) source.staleMonths.mark(stale);
    await act(async () => view.rerender(inTab(true)));
    expect(source.requested.slice(1)).toEqual(expected);
    if (expected.length === 0) return;

    // The reload shows the new record, and the month is fresh again: showing it once more
    // loads nothing.
    await source.answer(1, [{ attendance_date: '2026-12-19', status: 'HADIR' }]);
    expect(recordDates()).toEqual(['2026-12-19']);
    view.rerender(inTab(false));
    await act(async () => view.rerender(inTab(true)));
    expect(source.calls).toHaveLength(2);
  });

  test('paging to a stale month loads it and leaves it fresh', async () => {
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await source.answer(0, december);
    source.staleMonths.mark({ year: 2026, month: 11 });
    press('history-prev');
    expect(source.requested).toEqual([
      { month: 12, year: 2026 },
      { month: 11, year: 2026 },
    ]);
    expect(source.staleMonths.isStale({ year: 2026, month: 11 })).toBe(false);
  });
});

describe('correction requests on the days', () => {
  test("each card shows its day's request and offers one only while none is waiting", async () => {
    overrideProvider(correctionRepositoryProvider, {
      getCorrectionHistory: async () => [
        { id: 5, attendance_date: '2026-12-18', status: 'PENDING' },
        { id: 4, attendance_date: '2026-12-10', status: 'APPROVED' },
        { id: 3, attendance_date: '2026-12-19', status: 'REJECTED' },
        { id: 2, attendance_date: '2026-11-30', status: 'PENDING' },
      ],
    } as unknown as CorrectionRepository);
    renderHistory(SATURDAY_19_DECEMBER_2026);
    await source.answer(0, [
      { attendance_date: '2026-12-18', status: 'HADIR', checkin_time: '07:00:00' },
      { attendance_date: '2026-12-10', status: 'HADIR', checkin_time: '07:01:00' },
      { attendance_date: '2026-12-09', status: 'HADIR', checkin_time: '07:02:00' },
    ]);
    const cards = screen.getAllByTestId('history-record');
    const stateOf = (card: (typeof cards)[number]) =>
      within(card).queryByTestId('history-record-correction')?.props.children ?? null;
    expect(cards.map(stateOf)).toEqual(['Koreksi: menunggu persetujuan', 'Koreksi: disetujui', '']);
    expect(within(cards[0]).queryByTestId('history-record-correct')).toBeNull();
    expect(within(cards[2]).getByTestId('history-record-correct')).toBeTruthy();
    // A day of the month with a request but no record yet gets a card of its own.
    const alone = screen.getAllByTestId('history-correction-day');
    expect(alone).toHaveLength(1);
    expect(within(alone[0]).getByText('2026-12-19')).toBeTruthy();
    expect(within(alone[0]).getByText('Koreksi: ditolak')).toBeTruthy();

    fireEvent.press(within(cards[2]).getByTestId('history-record-correct'));
    await act(async () => {});
    expect(screen.getByText('Tanggal: 2026-12-09')).toBeTruthy();
  });
});

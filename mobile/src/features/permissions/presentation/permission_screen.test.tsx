import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Modal } from 'react-native';

import { ApiClient } from '@/core/network/api_client';
import type { JsonValue } from '@/core/network/json';
import type { ResultMap } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';
import { colors, withOpacity } from '@/core/theme/colors';

import { renderScreen } from '../../../../test/ui/support/render_screen';
import { PermissionRepository, permissionRepositoryProvider } from '../data/permission_repository';
import { PermissionScreen } from './permission_screen';
import { formatLeaveDates } from './permission_record';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

/**
 * The picture manipulator decoding every picture to `decoded`; its saves wait for `saved` when
 * given, and answer the URI `scaledUri`.
 */
function manipulatorDecoding(decoded: { width: number; height: number }, saved?: Promise<void>) {
  const image = {
    ...decoded,
    saveAsync: jest.fn(async () => {
      await saved;
      return { uri: scaledUri, width: 2560, height: 1920 };
    }),
    release: jest.fn(),
  };
  const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
    resize: jest.fn(() => context),
    renderAsync: jest.fn(async () => image),
    release: jest.fn(),
  };
  manipulate.mockReturnValue(context as unknown as ImageManipulator.ImageManipulatorContext);
  return { context, image };
}
const scaledUri = 'file:///cache/ImageManipulator/scaled.jpg';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface ApplyCall {
  type: string;
  startDate: string;
  endDate: string;
  notes: string;
  document: string | null | undefined;
}

/** The repository with its answers held until the test gives them. */
class HeldPermissionRepository extends PermissionRepository {
  readonly applyCalls: ApplyCall[] = [];
  readonly applyAnswers: Deferred<ResultMap>[] = [];
  readonly historyAnswers: Deferred<JsonValue[]>[] = [];

  constructor() {
    super(new ApiClient({ baseUrl: 'http://127.0.0.1:9/unused' }));
  }

  override applyPermission(
    type: string,
    startDate: string,
    endDate: string,
    notes: string,
    document?: string | null,
  ): Promise<ResultMap> {
    this.applyCalls.push({ type, startDate, endDate, notes, document });
    const answer = deferred<ResultMap>();
    this.applyAnswers.push(answer);
    return answer.promise;
  }

  override getPermissionHistory(): Promise<JsonValue[]> {
    const answer = deferred<JsonValue[]>();
    this.historyAnswers.push(answer);
    return answer.promise;
  }
}

// Only the clock is fixed; timers stay real so rendering and animations run as usual.
const realTimers = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'hrtime',
  'performance',
] as const;

// The clock runs on from the given moment: animations that time themselves must still end.
function setNow(moment: Date): void {
  jest.useFakeTimers({ now: moment, doNotFake: [...realTimers], advanceTimers: true });
}

// Monday 3 March 2025, mid-morning: the start picker spans 24 February to 2 April.
const NOW = new Date(2025, 2, 3, 10, 15);

let repository: HeldPermissionRepository;

beforeEach(() => {
  setNow(NOW);
  repository = new HeldPermissionRepository();
  overrideProvider(permissionRepositoryProvider, repository);
  launchLibrary.mockReset();
  manipulate.mockReset();
  manipulatorDecoding({ width: 800, height: 600 });
});

afterEach(() => {
  act(() => noticeService.dismiss());
  jest.useRealTimers();
});

async function renderPermissionScreen(history: JsonValue[] | null = []) {
  const view = renderScreen(<PermissionScreen />);
  if (history !== null) await answerHistory(0, history);
  return view;
}

async function answerHistory(index: number, records: JsonValue[]): Promise<void> {
  await act(async () => repository.historyAnswers[index].resolve(records));
}

async function answerApply(index: number, result: ResultMap): Promise<void> {
  await act(async () => repository.applyAnswers[index].resolve(result));
}

function pickerPhoto(uri: string, fileName?: string): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri, width: 800, height: 600, fileName: fileName ?? null }],
  };
}

async function pickPhoto(result: ImagePicker.ImagePickerResult): Promise<void> {
  launchLibrary.mockResolvedValueOnce(result);
  await act(async () => fireEvent.press(screen.getByTestId('permission-document')));
}

function showTab(tab: 'form' | 'history'): void {
  fireEvent.press(screen.getByTestId(`permission-tab-${tab}`));
}

function typeReason(text: string): void {
  fireEvent.changeText(screen.getByTestId('permission-reason'), text);
}

async function submit(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('permission-submit')));
}

async function chooseType(code: 'SAKIT' | 'IZIN' | 'DISPENSASI'): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('permission-type')));
  await act(async () => fireEvent.press(screen.getByTestId(`permission-type-${code}`)));
}

const calendarLayout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } };

/** Opens a date dialog; its months are drawn once the calendar knows its size. */
function openPicker(fieldTestId: string): void {
  fireEvent.press(screen.getByTestId(fieldTestId));
  const dialog = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible === true);
  if (!dialog) throw new Error(`no date dialog opened for ${fieldTestId}`);
  const sized = dialog.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  for (const node of sized) fireEvent(node, 'layout', calendarLayout);
}

/** A day cell of the open dialog (its test ids count months from 0). */
function dayCell(year: number, month: number, day: number) {
  return screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
}

function chooseDay(fieldTestId: string, year: number, month: number, day: number): void {
  openPicker(fieldTestId);
  fireEvent.press(dayCell(year, month, day));
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}

function shownDate(fieldTestId: string): string {
  return String(
    within(screen.getByTestId(fieldTestId)).getByText(/\d\d\/\d\d\/\d{4}/).props.children,
  );
}

describe('first display', () => {
  test('the form starts on SAKIT, today in both boxes, an empty reason, no photo and an enabled button', async () => {
    await renderPermissionScreen(null);

    expect(screen.getByText('E-Perizinan Siswa')).toBeOnTheScreen();
    expect(screen.getByTestId('permission-tab-form')).toBeSelected();
    expect(screen.getByTestId('permission-tab-history')).not.toBeSelected();
    expect(
      within(screen.getByTestId('permission-type')).getByText('🏥 SAKIT (Dengan Surat Dokter)'),
    ).toBeOnTheScreen();
    expect(shownDate('permission-start-date')).toBe('03/03/2025');
    expect(shownDate('permission-end-date')).toBe('03/03/2025');
    expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText('Tuliskan alasan izin secara jelas...')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('permission-document')).getByText('Pilih Foto / Dokumen'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('permission-submit')).toBeEnabled();
    expect(
      within(screen.getByTestId('permission-submit')).getByText('Kirim Pengajuan Izin'),
    ).toBeOnTheScreen();

    // The list loads at once, and showing its tab shows the spinner until the answer comes.
    expect(repository.historyAnswers).toHaveLength(1);
    showTab('history');
    expect(screen.getByTestId('permission-history-loading')).toBeOnTheScreen();
    await answerHistory(0, []);
    expect(screen.queryByTestId('permission-history-loading')).toBeNull();
    expect(screen.getByTestId('permission-history-empty')).toBeOnTheScreen();
    expect(repository.historyAnswers).toHaveLength(1);
  });

  test('the drop-down offers the three types in order and shows the chosen one', async () => {
    await renderPermissionScreen();

    await act(async () => fireEvent.press(screen.getByTestId('permission-type')));
    const titles = ['SAKIT', 'IZIN', 'DISPENSASI'].map((code) =>
      within(screen.getByTestId(`permission-type-${code}`)).getByText(/./),
    );
    expect(titles.map((title) => title.props.children)).toEqual([
      '🏥 SAKIT (Dengan Surat Dokter)',
      '📝 IZIN (Keperluan Pribadi/Keluarga)',
      '🏆 DISPENSASI (Tugas / Lomba Sekolah)',
    ]);
    for (const title of titles) expect(title.props.numberOfLines).toBe(1);

    await act(async () => fireEvent.press(screen.getByTestId('permission-type-DISPENSASI')));
    expect(
      within(screen.getByTestId('permission-type')).getByText(
        '🏆 DISPENSASI (Tugas / Lomba Sekolah)',
      ),
    ).toBeOnTheScreen();
  });

  test('opens again at once after a choice, right after the screen appears', async () => {
    await renderPermissionScreen();
    for (const code of ['IZIN', 'DISPENSASI', 'SAKIT', 'IZIN'] as const) await chooseType(code);

    expect(
      within(screen.getByTestId('permission-type')).getByText(
        '📝 IZIN (Keperluan Pribadi/Keluarga)',
      ),
    ).toBeOnTheScreen();
  });
});

describe('inner tabs', () => {
  test('a tap switches tabs, and what the form holds stays while the list is shown', async () => {
    await renderPermissionScreen();
    typeReason('Acara keluarga');
    await pickPhoto(pickerPhoto('file:///cache/ImagePicker/foto.jpg'));

    showTab('history');
    expect(screen.getByTestId('permission-tab-history')).toBeSelected();
    expect(screen.getByTestId('permission-tab-form')).not.toBeSelected();
    expect(screen.queryByTestId('permission-reason')).toBeNull();
    expect(screen.getByTestId('permission-history-empty')).toBeOnTheScreen();

    showTab('form');
    expect(screen.getByTestId('permission-tab-form')).toBeSelected();
    expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('Acara keluarga');
    expect(
      within(screen.getByTestId('permission-document')).getByText('foto.jpg'),
    ).toBeOnTheScreen();
  });

  test('a swipe that settles on the second page selects "Riwayat Pengajuan"', async () => {
    await renderPermissionScreen();
    const pager = screen.UNSAFE_root.find(
      (node) => typeof node.type === 'string' && typeof node.props.onPageSelected === 'function',
    );

    fireEvent(pager, 'pageSelected', { nativeEvent: { position: 1 } });

    expect(screen.getByTestId('permission-tab-history')).toBeSelected();
  });
});

describe('date pickers', () => {
  test('the start picker offers seven days back to thirty days ahead, computed when it opens', async () => {
    await renderPermissionScreen();

    openPicker('permission-start-date');
    expect(dayCell(2025, 2, 23)).toBeDisabled();
    expect(dayCell(2025, 2, 24)).toBeEnabled();
    expect(dayCell(2025, 4, 2)).toBeEnabled();
    expect(dayCell(2025, 4, 3)).toBeDisabled();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));

    // Three days later (the screen stays open), the bounds follow the clock.
    setNow(new Date(2025, 2, 6, 23, 50));
    openPicker('permission-start-date');
    expect(dayCell(2025, 2, 26)).toBeDisabled();
    expect(dayCell(2025, 2, 27)).toBeEnabled();
    expect(dayCell(2025, 4, 5)).toBeEnabled();
    expect(dayCell(2025, 4, 6)).toBeDisabled();
  });

  test('the end picker offers the start day to thirty days ahead', async () => {
    await renderPermissionScreen();
    chooseDay('permission-start-date', 2025, 3, 10);

    openPicker('permission-end-date');
    expect(dayCell(2025, 3, 9)).toBeDisabled();
    expect(dayCell(2025, 3, 10)).toBeEnabled();
    expect(dayCell(2025, 4, 2)).toBeEnabled();
    expect(dayCell(2025, 4, 3)).toBeDisabled();
  });

  test.each([
    [
      'past the end day, the end day moves along to it',
      [2025, 3, 7],
      [2025, 3, 12],
      '12/03/2025',
      '12/03/2025',
    ],
    [
      'up to the end day, the end day stays',
      [2025, 3, 12],
      [2025, 3, 8],
      '08/03/2025',
      '12/03/2025',
    ],
    ['before today, the end day stays', [2025, 3, 3], [2025, 2, 25], '25/02/2025', '03/03/2025'],
  ])('a start day %s', async (_, end, start, startShown, endShown) => {
    await renderPermissionScreen();
    chooseDay('permission-end-date', end[0], end[1], end[2]);
    chooseDay('permission-start-date', start[0], start[1], start[2]);

    expect(shownDate('permission-start-date')).toBe(startShown);
    expect(shownDate('permission-end-date')).toBe(endShown);
  });

  test('dismissing a picker changes nothing', async () => {
    await renderPermissionScreen();
    openPicker('permission-start-date');
    fireEvent.press(dayCell(2025, 3, 20));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));

    expect(shownDate('permission-start-date')).toBe('03/03/2025');
    expect(shownDate('permission-end-date')).toBe('03/03/2025');
  });
});

describe('photo', () => {
  test('asks the library alone for one image at quality 0.8', async () => {
    await renderPermissionScreen();
    await pickPhoto({ canceled: true, assets: null });

    expect(launchLibrary).toHaveBeenCalledTimes(1);
    expect(launchLibrary).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });
  });

  test.each([
    [
      'a deep phone path',
      'file:///data/user/0/app/cache/ImagePicker/a/b/c/IMG_0042.jpg',
      undefined,
      'IMG_0042.jpg',
    ],
    [
      'a Windows path',
      'C:\\Users\\siswa\\Pictures\\surat dokter.png',
      undefined,
      'surat dokter.png',
    ],
    [
      'a path mixing both separators',
      '/storage/emulated/0\\DCIM\\Camera/foto 1.jpeg',
      undefined,
      'foto 1.jpeg',
    ],
    ['a bare name', 'surat.jpg', undefined, 'surat.jpg'],
    [
      'a browser blob URL with the file name',
      'blob:http://localhost:8081/5f0c-11aa',
      'resep.png',
      'resep.png',
    ],
  ])('%s shows only the file name', async (_, uri, fileName, shown) => {
    await renderPermissionScreen();
    await pickPhoto(pickerPhoto(uri, fileName));

    expect(within(screen.getByTestId('permission-document')).getByText(shown)).toBeOnTheScreen();
  });

  test('cancelling keeps the earlier pick; picking again replaces it', async () => {
    await renderPermissionScreen();
    await pickPhoto(pickerPhoto('file:///cache/first.jpg'));
    await pickPhoto({ canceled: true, assets: null });
    expect(
      within(screen.getByTestId('permission-document')).getByText('first.jpg'),
    ).toBeOnTheScreen();

    launchLibrary.mockRejectedValueOnce(new Error('library unavailable'));
    await act(async () => fireEvent.press(screen.getByTestId('permission-document')));
    expect(
      within(screen.getByTestId('permission-document')).getByText('first.jpg'),
    ).toBeOnTheScreen();

    await pickPhoto(pickerPhoto('file:///cache/second.jpg'));
    expect(
      within(screen.getByTestId('permission-document')).getByText('second.jpg'),
    ).toBeOnTheScreen();
  });
});

describe('submission', () => {
  test.each([[''], ['   '], ['\n\t  ']])(
    'a reason of %j is refused with a plain notice and nothing is sent',
    async (reason) => {
      await renderPermissionScreen();
      typeReason(reason);
      await submit();

      expect(repository.applyCalls).toHaveLength(0);
      expect(screen.getByText('Mohon isi alasan / keterangan izin')).toBeOnTheScreen();
      expect(noticeService.current()).toMatchObject({ tone: 'plain', durationMs: 4000 });
      expect(screen.getByTestId('permission-submit')).toBeEnabled();
    },
  );

  test('sends the type, both days as yyyy-MM-dd, the trimmed reason and the photo', async () => {
    await renderPermissionScreen();
    await chooseType('DISPENSASI');
    chooseDay('permission-start-date', 2025, 2, 28);
    chooseDay('permission-end-date', 2025, 3, 4);
    typeReason('  Lomba OSN tingkat kota \n');
    await pickPhoto(pickerPhoto('file:///cache/ImagePicker/surat.jpg'));
    await submit();

    expect(repository.applyCalls).toEqual([
      {
        type: 'DISPENSASI',
        startDate: '2025-02-28',
        endDate: '2025-03-04',
        notes: 'Lomba OSN tingkat kota',
        document: 'file:///cache/ImagePicker/surat.jpg',
      },
    ]);
  });

  test('a 12 MP photo is sent scaled; until it is ready the button waits', async () => {
    let finishSave: () => void = () => undefined;
    const { context, image } = manipulatorDecoding(
      { width: 4000, height: 3000 },
      new Promise<void>((done) => (finishSave = done)),
    );
    await renderPermissionScreen();
    typeReason('Demam');
    launchLibrary.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/ImagePicker/IMG_0042.jpg',
          width: 4000,
          height: 3000,
          fileName: null,
        },
      ],
    });
    await act(async () => fireEvent.press(screen.getByTestId('permission-document')));

    const button = screen.getByTestId('permission-submit');
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('permission-submit-progress')).toBeOnTheScreen();
    await submit();
    expect(repository.applyCalls).toHaveLength(0);

    await act(async () => finishSave());
    expect(context.resize).toHaveBeenCalledWith({ width: 2560, height: 1920 });
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(
      within(screen.getByTestId('permission-document')).getByText('IMG_0042.jpg'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('permission-submit')).toBeEnabled();
    await submit();
    expect(repository.applyCalls.map((call) => call.document)).toEqual([scaledUri]);
  });

  test('without a photo sends no document', async () => {
    await renderPermissionScreen();
    typeReason('Demam');
    await submit();

    expect(repository.applyCalls).toEqual([
      {
        type: 'SAKIT',
        startDate: '2025-03-03',
        endDate: '2025-03-03',
        notes: 'Demam',
        document: null,
      },
    ]);
  });

  test('while sending, the button shows a spinner and ignores taps; the form stays usable', async () => {
    await renderPermissionScreen();
    typeReason('Demam');
    await submit();

    const button = screen.getByTestId('permission-submit');
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('permission-submit-progress')).toBeOnTheScreen();
    expect(within(button).queryByText('Kirim Pengajuan Izin')).toBeNull();
    await submit();
    expect(repository.applyCalls).toHaveLength(1);

    typeReason('Demam tinggi');
    expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('Demam tinggi');

    await answerApply(0, { success: false, message: 'Ditolak' });
    expect(screen.getByTestId('permission-submit')).toBeEnabled();
    expect(
      within(screen.getByTestId('permission-submit')).getByText('Kirim Pengajuan Izin'),
    ).toBeOnTheScreen();
  });

  test.each([
    [
      "the server's message",
      { success: true, message: 'Izin berhasil diajukan' },
      'Izin berhasil diajukan',
    ],
    ['the fallback when no message comes', { success: true }, 'Pengajuan izin berhasil dikirim!'],
    [
      'the fallback when the message is not text',
      { success: true, message: null },
      'Pengajuan izin berhasil dikirim!',
    ],
  ])(
    'an accepted request clears reason and photo, keeps type and days, shows %s, opens the list and reloads it',
    async (_, result, shown) => {
      await renderPermissionScreen([{ type: 'SAKIT', status: 'APPROVED' }]);
      await chooseType('IZIN');
      chooseDay('permission-start-date', 2025, 3, 5);
      chooseDay('permission-end-date', 2025, 3, 7);
      typeReason('Acara keluarga');
      await pickPhoto(pickerPhoto('file:///cache/undangan.jpg'));
      await submit();
      await answerApply(0, result);

      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(noticeService.current()).toMatchObject({
        message: shown,
        tone: 'success',
        durationMs: 4000,
      });
      expect(screen.getByTestId('permission-tab-history')).toBeSelected();
      expect(repository.historyAnswers).toHaveLength(2);
      expect(screen.getByTestId('permission-history-loading')).toBeOnTheScreen();
      await answerHistory(1, [
        { type: 'IZIN', status: 'PENDING' },
        { type: 'SAKIT', status: 'APPROVED' },
      ]);
      expect(screen.getAllByTestId('permission-record')).toHaveLength(2);

      showTab('form');
      expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('');
      expect(
        within(screen.getByTestId('permission-document')).getByText('Pilih Foto / Dokumen'),
      ).toBeOnTheScreen();
      expect(
        within(screen.getByTestId('permission-type')).getByText(
          '📝 IZIN (Keperluan Pribadi/Keluarga)',
        ),
      ).toBeOnTheScreen();
      expect(shownDate('permission-start-date')).toBe('05/03/2025');
      expect(shownDate('permission-end-date')).toBe('07/03/2025');

      // The next request goes out with the kept type and days.
      typeReason('Acara keluarga lagi');
      await submit();
      expect(repository.applyCalls[1]).toMatchObject({
        type: 'IZIN',
        startDate: '2025-03-05',
        endDate: '2025-03-07',
        document: null,
      });
    },
  );

  test.each([
    [
      "the server's message",
      { success: false, message: 'Tanggal bertabrakan dengan izin lain' },
      'Tanggal bertabrakan dengan izin lain',
    ],
    ['the fallback when no message comes', { success: false }, 'Gagal mengajukan izin'],
    [
      'its message when success is only the text "true"',
      { success: 'true', message: 'Format salah' },
      'Format salah',
    ],
  ])('a refused request keeps everything and shows %s in red', async (_, result, shown) => {
    await renderPermissionScreen();
    await chooseType('DISPENSASI');
    chooseDay('permission-start-date', 2025, 3, 4);
    typeReason('Lomba');
    await pickPhoto(pickerPhoto('file:///cache/sertifikat.jpg'));
    await submit();
    await answerApply(0, result);

    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(noticeService.current()).toMatchObject({ tone: 'error', durationMs: 4000 });
    expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('Lomba');
    expect(
      within(screen.getByTestId('permission-document')).getByText('sertifikat.jpg'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('permission-type')).getByText(
        '🏆 DISPENSASI (Tugas / Lomba Sekolah)',
      ),
    ).toBeOnTheScreen();
    expect(shownDate('permission-start-date')).toBe('04/03/2025');
    expect(screen.getByTestId('permission-tab-form')).toBeSelected();
    expect(repository.historyAnswers).toHaveLength(1);

    await submit();
    expect(repository.applyCalls).toHaveLength(2);
    expect(repository.applyCalls[1]).toEqual(repository.applyCalls[0]);
  });

  test('answers that arrive after the screen is gone are dropped', async () => {
    const view = await renderPermissionScreen();
    typeReason('Demam');
    await submit();
    view.unmount();

    await answerApply(0, { success: true, message: 'Terkirim' });
    expect(noticeService.current()).toBeNull();
    expect(repository.historyAnswers).toHaveLength(1);
  });
});

describe('history tab', () => {
  test('an empty list shows the empty notice', async () => {
    await renderPermissionScreen([]);
    showTab('history');
    const empty = screen.getByTestId('permission-history-empty');
    expect(within(empty).getByText('📝')).toBeOnTheScreen();
    expect(within(empty).getByText('Belum ada riwayat perizinan')).toHaveStyle({
      color: colors.textMuted,
    });
    expect(screen.queryAllByTestId('permission-record')).toHaveLength(0);
  });

  test('lists the records in the order received, with their fields and fallbacks', async () => {
    await renderPermissionScreen([
      {
        type: 'SAKIT',
        status: 'APPROVED',
        start_date: '2027-01-04',
        notes: 'Demam',
        end_date: '2027-01-05',
        decision_note: 'Semoga lekas sembuh.',
      },
      {
        status: 'REJECTED',
        start_date: '2026-12-30',
        end_date: '2027-01-02',
        decision_note: 'Surat dokter belum dilampirkan.',
      },
      { type: 'DISPENSASI', notes: 'Lomba', start_date: '2027-01-08', end_date: '2027-01-08' },
      { status: 'REJECTED', start_date: null, decision_note: '  ' },
      'not a record',
    ]);
    showTab('history');

    const cards = screen.getAllByTestId('permission-record');
    const texts = cards.map((card) => [
      within(card).getByTestId('permission-record-type').props.children,
      within(within(card).getByTestId('permission-record-status')).getByText(/.+/).props.children,
      within(card)
        .getByText(/^Tanggal: /)
        .props.children.join(''),
      within(card)
        .getByText(/^Alasan: /)
        .props.children.join(''),
      within(card).queryByTestId('permission-record-decision-note')?.props.children.join('') ??
        null,
    ]);
    expect(texts).toEqual([
      [
        'SAKIT',
        'Disetujui',
        'Tanggal: 4–5 Jan 2027',
        'Alasan: Demam',
        'Catatan: Semoga lekas sembuh.',
      ],
      [
        'IZIN',
        'Ditolak',
        'Tanggal: 30 Des 2026 – 2 Jan 2027',
        'Alasan: -',
        'Catatan: Surat dokter belum dilampirkan.',
      ],
      ['DISPENSASI', 'Menunggu', 'Tanggal: 8 Jan 2027', 'Alasan: Lomba', null],
      ['IZIN', 'Ditolak', 'Tanggal: -', 'Alasan: -', null],
      ['IZIN', 'Menunggu', 'Tanggal: -', 'Alasan: -', null],
    ]);
    expect(within(cards[0]).getByText(/^Tanggal: /)).toHaveStyle({ color: colors.textMuted });
  });

  test.each([
    ['2027-01-04', '2027-01-04', '4 Jan 2027'],
    ['2027-01-31', '2027-02-02', '31 Jan – 2 Feb 2027'],
    ['2027-05-01', '2027-05-03', '1–3 Mei 2027'],
    ['2027-01-04', null, '4 Jan 2027'],
    ['2027-01-04', 'besok', '4 Jan 2027'],
    ['2027-02-30', '2027-03-01', '2027-02-30'],
    ['04/01/2027', '2027-01-05', '04/01/2027'],
  ])('the days %s to %s read "%s"', (start, end, shown) => {
    expect(formatLeaveDates(start, end)).toBe(shown);
  });

  test.each([
    ['APPROVED', 'Disetujui', colors.success],
    ['REJECTED', 'Ditolak', colors.error],
    ['PENDING', 'Menunggu', colors.amber],
    ['approved', 'approved', colors.amber],
    ['Rejected', 'Rejected', colors.amber],
    ['DIPROSES', 'DIPROSES', colors.amber],
  ])(
    'status %s reads "%s", drawn in %s on the same colour at 15 %%',
    async (status, label, colour) => {
      await renderPermissionScreen([{ type: 'IZIN', status }]);
      showTab('history');

      const chip = screen.getByTestId('permission-record-status');
      expect(chip).toHaveStyle({ backgroundColor: withOpacity(colour, 0.15) });
      expect(within(chip).getByText(label)).toHaveStyle({ color: colour });
    },
  );

  test('two overlapping loads each replace the list as their answers arrive', async () => {
    await renderPermissionScreen(null);
    typeReason('Demam');
    await submit();
    await answerApply(0, { success: true });

    await answerHistory(1, [{ type: 'SAKIT' }, { type: 'IZIN' }]);
    expect(screen.getAllByTestId('permission-record')).toHaveLength(2);
    await answerHistory(0, [{ type: 'DISPENSASI' }]);
    expect(screen.getAllByTestId('permission-record')).toHaveLength(1);
    expect(screen.getByText('DISPENSASI')).toBeOnTheScreen();
  });
});

// "Ajukan koreksi": what the form checks before sending, and what it sends.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ResultMap } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';

import { renderScreen } from '../../../../test/ui/support/render_screen';
import {
  correctionRepositoryProvider,
  type CorrectionRepository,
  type CorrectionRequest,
} from '../data/correction_repository';
import { correctionsByDay } from '../data/correction_state';
import { CorrectionDialog, normalisedTime } from './correction_dialog';

let sent: CorrectionRequest[];
let answer: ResultMap;

beforeEach(() => {
  sent = [];
  answer = { success: true, message: 'Pengajuan koreksi terkirim.' };
  overrideProvider(correctionRepositoryProvider, {
    applyCorrection: async (request: CorrectionRequest) => {
      sent.push(request);
      return answer;
    },
  } as unknown as CorrectionRepository);
});

afterEach(() => noticeService.dismiss());

async function open(initialKind?: 'GPS_CAMERA') {
  const onSent = jest.fn();
  const onDismiss = jest.fn();
  renderScreen(
    <CorrectionDialog
      date="2026-03-09"
      initialKind={initialKind}
      onSent={onSent}
      onDismiss={onDismiss}
    />,
  );
  await act(async () => {});
  return { onSent, onDismiss };
}

async function send() {
  fireEvent.press(screen.getByTestId('correction-submit'));
  await act(async () => {});
}

test('a forgotten check-out needs a time and a reason, then sends them', async () => {
  const { onSent, onDismiss } = await open();
  await send();
  expect(screen.getByText('Isi jam pulang dengan format JJ:MM, misalnya 14:30')).toBeTruthy();
  expect(screen.getByText('Mohon isi alasan koreksi')).toBeTruthy();
  expect(sent).toEqual([]);
  fireEvent.changeText(screen.getByTestId('correction-time'), '14.30');
  fireEvent.changeText(screen.getByTestId('correction-reason'), '  Lupa presensi pulang  ');
  await send();
  expect(sent).toEqual([
    {
      date: '2026-03-09',
      kind: 'FORGOT_CHECKOUT',
      wantedCheckoutTime: '14:30',
      notes: 'Lupa presensi pulang',
      document: null,
    },
  ]);
  expect(onSent).toHaveBeenCalled();
  expect(onDismiss).toHaveBeenCalled();
  expect(noticeService.current()).toMatchObject({ message: 'Pengajuan koreksi terkirim.' });
});

test('another kind asks for a status; a refusal keeps the form and shows the reason', async () => {
  answer = { success: false, message: 'Tanggal itu bukan hari sekolah.' };
  const { onDismiss } = await open('GPS_CAMERA');
  expect(screen.queryByTestId('correction-time')).toBeNull();
  expect(screen.queryByTestId('correction-status-SAKIT')).toBeNull();
  fireEvent.press(screen.getByTestId('correction-status-TERLAMBAT'));
  fireEvent.press(screen.getByTestId('correction-kind-WRONG_STATUS'));
  fireEvent.press(screen.getByTestId('correction-status-SAKIT'));
  fireEvent.changeText(screen.getByTestId('correction-reason'), 'Saya sakit');
  await send();
  expect(sent[0]).toMatchObject({ kind: 'WRONG_STATUS', wantedStatus: 'SAKIT' });
  expect(noticeService.current()).toMatchObject({
    message: 'Tanggal itu bukan hari sekolah.',
    tone: 'error',
  });
  expect(onDismiss).not.toHaveBeenCalled();
  expect(screen.getByTestId('correction-reason').props.value).toBe('Saya sakit');
});

test.each([
  ['7:05', '07:05'],
  ['07.30', '07:30'],
  ['1430', '14:30'],
  [' 14:30 ', '14:30'],
  ['sore', 'sore'],
])('a typed time %j is read as %j', (typed, read) => {
  expect(normalisedTime(typed)).toBe(read);
});

test('each day shows its newest request; items that are not requests are left out', () => {
  const byDay = correctionsByDay([
    { id: 9, attendance_date: '2026-03-09', status: 'PENDING' },
    { id: 4, attendance_date: '2026-03-09', status: 'REJECTED' },
    { id: 3, attendance_date: '2026-03-06', status: 'APPROVED' },
    'x',
    { id: 'y', attendance_date: '2026-03-05', status: 'PENDING' },
  ]);
  expect([...byDay.entries()]).toEqual([
    ['2026-03-09', { id: 9, status: 'PENDING' }],
    ['2026-03-06', { id: 3, status: 'APPROVED' }],
  ]);
});

/*
 * Renders the password screen against a fake repository and checks what the user sees, what is
 * sent and which callbacks run. Each test queues server answers, renders, fills the three inputs
 * by test id and presses the button; the fake records the passwords it receives and hands back the
 * next queued answer. Notices are read from the shared notice service, which is emptied after each
 * test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ResultMap } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';

import { renderScreen } from '../../../../test/ui/support/render_screen';
import { ChangePasswordScreen } from './change_password_screen';

let answers: ResultMap[];
let calls: [string, string][];

beforeEach(() => {
  answers = [];
  calls = [];
  overrideProvider(authRepositoryProvider, {
    changePassword: async (current: string, next: string) => {
      calls.push([current, next]);
      // Answers are used up in the order queued. With none left the call resolves to a failure, so
      // a test that queues nothing can't pass as a successful change.
      return answers.shift() ?? { success: false, message: 'tidak ada jawaban' };
    },
  } as unknown as AuthRepository);
});

// The notice service outlives a single test, so a notice left open would still be there for the
// next one. The act wrapper lets mounted components take in the change.
afterEach(() => act(() => noticeService.dismiss()));

/**
 * Needs the screen to be rendered first. Each call overwrites all three inputs, so a second
 * attempt in one test starts from known values.
 */
function fill(current: string, next: string, repeat: string) {
  fireEvent.changeText(screen.getByTestId('change-password-current'), current);
  fireEvent.changeText(screen.getByTestId('change-password-next'), next);
  fireEvent.changeText(screen.getByTestId('change-password-nextAgain'), repeat);
}

/**
 * The press handler is asynchronous; the empty async act lets its pending promises settle, so the
 * notice and callbacks can be checked right after.
 */
async function save() {
  fireEvent.press(screen.getByTestId('change-password-submit'));
  await act(async () => {});
}

describe('ChangePasswordScreen', () => {
  // Each row breaks one rule. 'pendek' has 6 characters and is repeated identically, so only the
  // length message is due.
  test.each([
    ['no current password', '', 'Sandi-Baru-1', 'Sandi-Baru-1', 'Isi kata sandi saat ini'],
    ['a new one too short', 'Sementara', 'pendek', 'pendek', 'Kata sandi baru minimal 8 karakter'],
    [
      'two different new ones',
      'Sementara',
      'Sandi-Baru-1',
      'Sandi-Baru-2',
      'Kedua kata sandi baru tidak sama',
    ],
  ])('%s is refused on the phone, nothing sent', async (_, current, next, repeat, message) => {
    renderScreen(<ChangePasswordScreen temporary onChanged={jest.fn()} onLeave={jest.fn()} />);
    fill(current, next, repeat);
    await save();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(calls).toEqual([]);
  });

  test('before home: the temporary password, the rules, then home once changed', async () => {
    const onChanged = jest.fn();
    renderScreen(<ChangePasswordScreen temporary onChanged={onChanged} onLeave={jest.fn()} />);
    expect(screen.getByText(/Kata sandi Anda dibuat oleh sekolah/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Kata sandi sementara')).toBeOnTheScreen();
    expect(screen.getByText(/Minimal 8 karakter/)).toBeOnTheScreen();
    expect(screen.getByTestId('change-password-leave')).toHaveTextContent('Keluar');

    // Queued before the press, because the fake takes its answer at the moment it is called.
    answers.push({ success: false, message: 'Kata sandi saat ini salah.' });
    fill('salah', 'Sandi-Sendiri-2', 'Sandi-Sendiri-2');
    await save();
    expect(noticeService.current()).toMatchObject({
      message: 'Kata sandi saat ini salah.',
      tone: 'error',
    });
    expect(onChanged).not.toHaveBeenCalled();

    answers.push({ success: true, message: 'Kata sandi berhasil diganti.' });
    fill('Sementara-1', 'Sandi-Sendiri-2', 'Sandi-Sendiri-2');
    await save();
    // The refused attempt was recorded too, so the last entry is the one to compare.
    expect(calls.at(-1)).toEqual(['Sementara-1', 'Sandi-Sendiri-2']);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(noticeService.current()).toMatchObject({ tone: 'success' });
  });

  test('from the profile: the current password, and "Batal" leaves', () => {
    const onLeave = jest.fn();
    renderScreen(
      <ChangePasswordScreen temporary={false} onChanged={jest.fn()} onLeave={onLeave} />,
    );
    expect(screen.getByLabelText('Kata sandi saat ini')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('change-password-leave'));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});

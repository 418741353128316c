// Every shape of result map the server operations can end in gets a readable notice: on the login
// screen (a refusal) and on the attendance screen (a check-in or check-out). A blank notice or one
// that reads "[object Object]" tells the user nothing.
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonValue } from '@/core/network/json';
import type { ResultMap } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';
import { colors } from '@/core/theme/colors';
import { attendanceRepositoryProvider } from '@/features/attendance/data/attendance_repository';
import { AttendanceScreen } from '@/features/attendance/presentation/attendance_screen';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { LoginScreen } from '@/features/auth/presentation/login_screen';
import { signInWithMemoryStore } from '@/features/profile/testing/signed_in_repository';

import { putPhoneAtTheGate, SELFIE_URI } from './support/phone_at_the_gate';
import { AppProviders, renderScreen } from './support/render_screen';
import {
  ScriptedAttendanceRepository,
  ScriptedAuthRepository,
} from './support/scripted_repositories';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));

// ---- the shapes of result maps ---------------------------------------------------------------

const ABSENT = Symbol('absent');
type Field = JsonValue | typeof ABSENT;

const successes: [string, Field][] = [
  ['success true', true],
  ['success false', false],
  ['success "true"', 'true'],
  ['no success', ABSENT],
];
const messages: [string, Field][] = [
  ['a text message', 'Pesan dari server'],
  ['a number message', 42],
  ['an object message', { id: 'Pesan', code: 7 }],
  ['a list message', ['satu', 'dua']],
  ['no message', ABSENT],
  ['message null', null],
  ['an empty message', ''],
  ['a blank message', '   '],
];

function resultOf(success: Field, message: Field): ResultMap {
  const result: ResultMap = {};
  if (success !== ABSENT) result.success = success;
  if (message !== ABSENT) result.message = message;
  return result;
}

const shapes = successes.flatMap(([successName, success]) =>
  messages.map(([messageName, message]) => ({
    name: `${successName}, ${messageName}`,
    result: resultOf(success, message),
  })),
);

/** Why a notice text cannot inform the user, or undefined when it can. */
function unreadable(text: string, result: ResultMap): string | undefined {
  if (text.trim() === '') return 'a blank notice';
  if (text.includes('[object')) return `"${text}"`;
  const { message } = result;
  if (typeof message === 'string' && message.trim() !== '' && text !== message) {
    return `"${text}" instead of the server's message`;
  }
  if (typeof message === 'number' && !text.includes(String(message))) {
    return `"${text}" without the number ${message}`;
  }
  return undefined;
}

// ---- reading the notice as drawn -------------------------------------------------------------

function textIn(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textIn).join('');
}

function drawnNotice(): { text: string; background: unknown } {
  const snackbar = screen.getByTestId('notice');
  const texts = snackbar.findAll((node) => node.type === Text);
  return {
    text: texts.length > 0 ? textIn(texts[texts.length - 1]) : '',
    background: StyleSheet.flatten(snackbar.props.style).backgroundColor,
  };
}

async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  noticeService.dismiss();
});

// ---- the login screen ------------------------------------------------------------------------

describe('login screen', () => {
  function HomeProbe() {
    return <Text testID="home-probe">home</Text>;
  }

  async function signInWith(result: ResultMap) {
    const repository = new ScriptedAuthRepository(async () => result);
    overrideProvider(authRepositoryProvider, repository);
    const router = renderRouter(
      { login: LoginScreen, home: HomeProbe },
      { initialUrl: '/login', wrapper: AppProviders },
    );
    await settle();
    fireEvent.changeText(screen.getByTestId('login-username'), 'siswa01');
    fireEvent.changeText(screen.getByTestId('login-password'), 'rahasia');
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle();
    expect(repository.calls).toEqual([['siswa01', 'rahasia']]);
    return router;
  }

  test.each(shapes.filter(({ result }) => result.success === true))(
    '$name: the home screen instead of a notice',
    async ({ result }) => {
      const router = await signInWith(result);
      expect(router.getPathname()).toBe('/home');
    },
  );

  test.each(shapes.filter(({ result }) => result.success !== true))(
    '$name: a red notice that says something',
    async ({ result }) => {
      const router = await signInWith(result);
      expect(router.getPathname()).toBe('/login');
      const notice = drawnNotice();
      expect(unreadable(notice.text, result)).toBeUndefined();
      expect(notice.background).toBe(colors.error);
    },
  );

  test('an empty result map (a body that was no JSON object) gets the screen’s own text', async () => {
    await signInWith({});
    expect(drawnNotice().text).toBe('Login gagal. Periksa username dan password Anda.');
  });
});

// ---- the attendance screen -------------------------------------------------------------------

describe('attendance screen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    putPhoneAtTheGate();
    signInWithMemoryStore({ profile: { full_name: 'Ani' } });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  let view: RenderResult | undefined;
  afterEach(() => view?.unmount());

  test.each(
    shapes.flatMap((shape) => [
      { ...shape, button: 'checkin-button' },
      { ...shape, button: 'checkout-button' },
    ]),
  )('$button · $name', async ({ result, button }) => {
    const repository = new ScriptedAttendanceRepository(async () => result);
    overrideProvider(attendanceRepositoryProvider, repository);
    view = renderScreen(<AttendanceScreen />);
    await settle();

    fireEvent.press(screen.getByTestId(button));
    await settle();

    expect(repository.calls).toEqual([
      {
        direction: button === 'checkin-button' ? 'checkin' : 'checkout',
        photo: SELFIE_URI,
      },
    ]);
    const notice = drawnNotice();
    expect(unreadable(notice.text, result)).toBeUndefined();
    expect(notice.background).toBe(result.success === true ? colors.success : colors.error);
  });
});

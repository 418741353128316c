// A corrupt or foreign value under "user_profile" never breaks the attendance or the profile
// screen: text that is no JSON object counts as no profile, and values of the wrong type never
// show up as "[object Object]", blanks or a crash.
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { AttendanceScreen } from '@/features/attendance/presentation/attendance_screen';
import { signInWithMemoryStore } from '@/features/profile/testing/signed_in_repository';
import { ProfileScreen } from '@/features/profile/presentation/profile_screen';

import { putPhoneAtTheGate } from './support/phone_at_the_gate';
import { AppProviders, renderScreen } from './support/render_screen';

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

/** Stored texts that do not decode to a JSON object: the screens show no profile. */
const unreadable: [string, string][] = [
  ['broken JSON', '{"full_name": "Bud'],
  ['a JSON list', '[{"full_name":"Budi"}]'],
  ['a number', '42'],
  ['null', 'null'],
  ['a JSON text', '"Budi Santoso"'],
  ['an empty text', ''],
  ['bytes that are no text', '\u0000\uFFFD\u001b[31m'],
];

/** Objects whose fields have the wrong types. */
const foreign: [string, string][] = [
  ['full_name a number, roles a text', '{"full_name":42,"roles":"ADMIN"}'],
  [
    'every field an object or list',
    '{"full_name":{"first":"Budi"},"username":["budi"],"email":{"at":"x"},"roles":[{"name":"ADMIN"}],"role":[1]}',
  ],
  ['every field null', '{"full_name":null,"username":null,"email":null,"roles":null,"role":null}'],
  [
    'blank texts and an empty roles list',
    '{"full_name":"  ","username":"","email":" ","roles":[]}',
  ],
  ['booleans', '{"full_name":true,"username":false,"email":true,"roles":[false],"role":true}'],
  ['roles holding null first', '{"full_name":"Budi","roles":[null,"ADMIN"]}'],
];

function shown(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return [children].flat().join('');
}

function expectReadable(text: string) {
  expect(text.trim()).not.toBe('');
  expect(text).not.toMatch(/\[object|undefined|NaN/);
}

async function settle() {
  await act(async () => {});
}

describe('attendance screen greeting', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    putPhoneAtTheGate();
  });

  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  test.each(unreadable)('%s: "Halo, Siswa"', async (_name, stored) => {
    signInWithMemoryStore({ profile: stored });
    renderScreen(<AttendanceScreen />);
    await settle();
    expect(shown('attendance-greeting')).toBe('Halo, Siswa');
    // The rest of the screen carries on: the reading at the gate arrived.
    expect(shown('location-title')).toBe('Di Dalam Radius Sekolah');
  });

  test.each(foreign)('%s: a readable name', async (_name, stored) => {
    signInWithMemoryStore({ profile: stored });
    renderScreen(<AttendanceScreen />);
    await settle();
    const greeting = shown('attendance-greeting');
    expect(greeting.startsWith('Halo, ')).toBe(true);
    expectReadable(greeting.slice('Halo, '.length));
    expect(shown('location-title')).toBe('Di Dalam Radius Sekolah');
  });
});

describe('profile screen', () => {
  async function showProfile(stored: string) {
    signInWithMemoryStore({ profile: stored });
    renderRouter({ home: ProfileScreen }, { initialUrl: '/home', wrapper: AppProviders });
    await settle();
  }

  test.each(unreadable)('%s: "User", "-", "SISWA"', async (_name, stored) => {
    await showProfile(stored);
    expect(['profile-name', 'profile-email', 'profile-role-badge'].map(shown)).toEqual([
      'User',
      '-',
      'SISWA',
    ]);
  });

  test.each(foreign)('%s: readable name, e-mail and one of the three badges', async (_, stored) => {
    await showProfile(stored);
    expectReadable(shown('profile-name'));
    expectReadable(shown('profile-email'));
    expect(['ADMINISTRATOR', 'GURU', 'SISWA']).toContain(shown('profile-role-badge'));
    expect(screen.getByTestId('profile-logout')).toBeEnabled();
  });
});

// Shared set-up of the component tests.
import { AppState } from 'react-native';

import { resetRegistry } from '@/core/registry/registry';

beforeEach(() => {
  // React Native's test double of AppState hands back no subscription; the platform always does.
  // Set before each test: a test's own restoreAllMocks would take it away.
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: () => undefined }));
});

// The connectivity service's own stand-in for tests (no native module under Jest).
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

afterEach(() => {
  resetRegistry();
});

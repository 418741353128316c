// Two projects: "ui" renders components under jest-expo; "node" runs code that talks to real
// HTTP servers on 127.0.0.1 (files named *.http.test.ts), where axios uses Node's http stack.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-router',
  'standard-navigation',
  'date-fns',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-calendars',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-vector-icons',
  'recyclerlistview',
  '@material/material-color-utilities',
  'color',
  'color-string',
  'color-convert',
  'color-name',
];
const transformIgnorePatterns = [
  `node_modules/(?!(${esmPackages.join('|')}))`,
  'node_modules/react-native-paper-dates/node_modules/(?!(color|color-string|color-convert|color-name)/)',
];

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.http\\.test\\.ts$'],
      transformIgnorePatterns,
      moduleNameMapper: alias,
      setupFilesAfterEnv: ['<rootDir>/test/ui/setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.http.test.ts', '<rootDir>/test/**/*.http.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper: {
        // Before the alias, which would match first: the app's own platform splits, in the form
        // for Node (a file on disk for an upload, a transport that sees the connection).
        '^@/core/files/upload_file$': '<rootDir>/test/node/platform/upload_file.ts',
        '^\\./connection_transport$': '<rootDir>/test/node/platform/connection_transport.ts',
        '^\\./pending_photos$': '<rootDir>/test/node/platform/pending_photos.ts',
        ...alias,
        // The phone's platform modules, as a desktop runtime sees them.
        '^react-native$': '<rootDir>/test/node/platform/react_native.ts',
        '^expo-constants$': '<rootDir>/test/node/platform/expo_constants.ts',
        '^expo-application$': '<rootDir>/test/node/platform/expo_application.ts',
        '^expo-device$': '<rootDir>/test/node/platform/expo_device.ts',
        '^expo-secure-store$': '<rootDir>/test/node/platform/expo_secure_store.ts',
      },
    },
  ],
};

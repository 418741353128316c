// Loaded before anything else of the app (see index.ts): starts what the first screen waits
// for, the store behind the sign-in gate (in a browser its first opening is the slower of the
// two), and asks the gate about the location the app opens at, so that both are ready by the
// time the rest of the code is set up and the first screen is drawn.
import { Platform } from 'react-native';

import { readProvider } from '@/core/registry/registry';
import { openKeyValueStore } from '@/core/storage/key_value_store';
import { appRouterProvider, START_LOCATION } from '@/routes/app_router';
import { askGateAtLaunch } from '@/routes/launch_gate';

openKeyValueStore();
askGateAtLaunch(
  readProvider(appRouterProvider),
  Platform.OS === 'web' ? window.location.pathname : START_LOCATION,
);

// Loaded before anything else of the app (see index.ts): starts what the first screen waits
// for, the typeface files and the store behind the sign-in gate, so that both are ready by the
// time the rest of the code is set up and the gate asks whether someone is signed in.
import { openKeyValueStore } from '@/core/storage/key_value_store';
import { preloadTypeface } from '@/core/theme/load_fonts';

preloadTypeface();
openKeyValueStore();

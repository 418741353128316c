// Unit tests of the console's own logic (what a screen works out from an answer); the screens
// themselves are tried in a real browser by the journeys (e2e/).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});

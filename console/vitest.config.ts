// Unit tests of the console's own logic: what a screen works out from an answer, what each change
// refreshes (in a real QueryClient), and what the API client and the repositories send and make of
// the answers (to a real HTTP server on 127.0.0.1). The screens themselves are tried in a real
// browser by the journeys (e2e/).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the attendance server at /console/, on the same origin as the API.
// `npm run dev` forwards the API to a server started separately (CONSOLE_API_ORIGIN).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/kavero_full': process.env.CONSOLE_API_ORIGIN ?? 'http://127.0.0.1:8090',
    },
  },
});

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
    rolldownOptions: {
      // Names the server recognises as content-hashed (16 hex digits or more), so it lets
      // browsers keep them for a year without asking (server/src/http/web_roots.ts).
      output: {
        hashCharacters: 'hex',
        entryFileNames: 'assets/[name]-[hash:16].js',
        chunkFileNames: 'assets/[name]-[hash:16].js',
        assetFileNames: 'assets/[name]-[hash:16][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/kavero_full': process.env.CONSOLE_API_ORIGIN ?? 'http://127.0.0.1:8090',
    },
  },
});

// User-visible texts shared by the whole app.
export const commonTexts = {
  appTitle: 'Praxida Attendance',
  // The router's standard page for a location that matches no route (kept in English, like the
  // toolkit's own built-in texts).
  notFoundTitle: 'Page Not Found',
  notFoundMessage: (location: string) => `no routes for location: ${location}`,
  notFoundHome: 'Home',
  // The browser build fetches a screen's code when it is first shown; this shows when that fails.
  screenLoadFailed: 'Halaman gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.',
  screenLoadRetry: 'Coba Lagi',
  // Leads the notice of a request that never reached the server; its own text may follow.
  connectionLost: 'Koneksi terputus. Periksa internet Anda lalu coba lagi.',
} as const;

// User-visible texts of the attendance feature, in Indonesian.
export const attendanceTexts = {
  title: 'Praxida Mobile',
  refreshTooltip: 'Perbarui Lokasi GPS',
  greetingPrefix: 'Halo, ',
  greetingFallbackName: 'Siswa',
  avatar: '🎓',
  locating: 'Mendeteksi koordinat GPS...',
  locatingDetail: 'Mohon tunggu akurasi GPS',
  insideRadius: 'Di Dalam Radius Sekolah',
  outsideRadius: 'Di Luar Radius Sekolah',
  /** The build's gate, the one place known before the server's first answer. */
  compiledGateName: 'gerbang',
  distanceDetail: (distance: string, place: string, maxMeters: string) =>
    `Jarak: ${distance} meter dari ${place} (Maks ${maxMeters}m)`,
  coarseTitle: (metres: string) =>
    `Sinyal GPS lemah (±${metres} m). Tunggu sebentar atau pindah ke tempat terbuka.`,
  coarseUnknownTitle:
    'Sinyal GPS lemah (akurasi tidak diketahui). Tunggu sebentar atau pindah ke tempat terbuka.',
  mockedTitle: 'Lokasi tidak berasal dari GPS ponsel',
  mockedDetail: 'Matikan aplikasi pengubah lokasi (mock location), lalu perbarui lokasi.',
  noPermissionTitle: 'Izin lokasi belum diberikan',
  noPermissionDetail: 'Presensi memerlukan lokasi Anda. Izinkan akses lokasi untuk aplikasi ini.',
  blockedDetail:
    'Izin lokasi ditolak. Buka pengaturan aplikasi, izinkan lokasi, lalu kembali ke sini.',
  servicesOffTitle: 'GPS ponsel tidak aktif',
  servicesOffDetail: 'Aktifkan layanan lokasi (GPS), lalu perbarui lokasi.',
  askPermission: 'Izinkan Lokasi',
  openSettings: 'Buka Pengaturan',
  noPermissionNotice: 'Izin lokasi belum diberikan. Izinkan akses lokasi, lalu coba lagi.',
  todayLine: (checkIn: string, checkOut: string) => `Masuk ${checkIn} · Pulang ${checkOut}`,
  noTime: '—',
  checkedInNote: (time: string) => `Sudah presensi masuk pukul ${time}`,
  checkedOutNote: (time: string) => `Sudah presensi pulang pukul ${time}`,
  underReview: 'Presensi tercatat dan menunggu tinjauan guru.',
  pendingTitle: 'Belum terkirim — akan dikirim otomatis saat ada jaringan',
  pendingDetail: (what: string, time: string) => `${what} pukul ${time}`,
  pendingCheckIn: 'Presensi masuk',
  pendingCheckOut: 'Presensi pulang',
  pendingSent: (what: string) => `${what} yang tertunda sudah terkirim.`,
  accuracyDetail: (metres: string) => `±${metres} m`,
  accuracyUnknown: 'Akurasi tidak diketahui',
  checkIn: 'Presensi Masuk',
  checkOut: 'Presensi Pulang',
  buttonHint: 'Selfie + GPS',
  noPosition: 'Gagal mendeteksi lokasi GPS. Pastikan GPS aktif.',
  /** Outside every place: the distance to the nearest one, named unless it is the build's gate. */
  outsideRadiusNotice: (distance: string, maxMeters: string, place: string) =>
    place === attendanceTexts.compiledGateName
      ? `Anda berada di luar radius sekolah (${distance}m). Maksimum ${maxMeters}m.`
      : `Anda berada di luar radius ${place} (${distance}m). Maksimum ${maxMeters}m.`,
  checkInSucceeded: 'Presensi masuk berhasil!',
  checkOutSucceeded: 'Presensi pulang berhasil!',
  attendanceFailed: 'Presensi gagal dicatat.',
  checkInRequestFailed: 'Gagal melakukan presensi',
  checkOutRequestFailed: 'Gagal melakukan checkout',
} as const;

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
  distanceDetail: (distance: string, maxMeters: string) =>
    `Jarak: ${distance} meter dari gerbang (Maks ${maxMeters}m)`,
  accuracyDetail: (metres: string) => `±${metres} m`,
  accuracyUnknown: 'Akurasi tidak diketahui',
  checkIn: 'Presensi Masuk',
  checkOut: 'Presensi Pulang',
  buttonHint: 'Selfie + GPS',
  noPosition: 'Gagal mendeteksi lokasi GPS. Pastikan GPS aktif.',
  outsideRadiusNotice: (distance: string, maxMeters: string) =>
    `Anda berada di luar radius sekolah (${distance}m). Maksimum ${maxMeters}m.`,
  checkInSucceeded: 'Presensi masuk berhasil!',
  checkOutSucceeded: 'Presensi pulang berhasil!',
  attendanceFailed: 'Presensi gagal dicatat.',
  checkInRequestFailed: 'Gagal melakukan presensi',
  checkOutRequestFailed: 'Gagal melakukan checkout',
} as const;

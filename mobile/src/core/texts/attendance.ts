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

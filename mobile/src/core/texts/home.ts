// User-visible texts of the home feature, in Indonesian.
export const homeTexts = {
  tabAttendance: 'Presensi',
  tabHistory: 'Riwayat',
  tabPermissions: 'E-Izin',
  tabProfile: 'Profil',
} as const;

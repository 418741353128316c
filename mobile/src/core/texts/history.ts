// User-visible texts of the history feature, in Indonesian.
export const historyTexts = {
  title: 'Riwayat Presensi',
  recordsHeading: 'Catatan Kehadiran Bulan Ini',
  emptyIcon: '📋',
  emptyMessage: 'Belum ada catatan presensi pada bulan ini',
  checkinPrefix: 'Masuk: ',
  checkoutPrefix: ' • Pulang: ',
  missingValue: '-',
  defaultStatus: 'HADIR',
  methodRfid: '📡 RFID',
  methodPhone: '📱 GPS',
  methodManual: '✍️ Dicatat guru',
  loading: 'Memuat catatan kehadiran',
  today: 'Hari ini',
  calendarMonth: 'Bulan',
  review: {
    PENDING: 'Menunggu tinjauan guru',
    ACCEPTED: 'Diterima setelah ditinjau guru',
    REJECTED: 'Ditolak setelah ditinjau guru',
  } as Record<string, string>,
} as const;

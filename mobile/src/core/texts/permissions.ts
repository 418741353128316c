// User-visible texts of the permissions feature, in Indonesian.
export const permissionsTexts = {
  screenTitle: 'E-Perizinan Siswa',
  tabForm: 'Ajukan Izin Baru',
  tabHistory: 'Riwayat Pengajuan',

  typeLabel: 'Jenis Perizinan',
  typeSakit: '🏥 SAKIT (Dengan Surat Dokter)',
  typeIzin: '📝 IZIN (Keperluan Pribadi/Keluarga)',
  typeDispensasi: '🏆 DISPENSASI (Tugas / Lomba Sekolah)',
  startDateLabel: 'Mulai Tanggal',
  endDateLabel: 'Sampai Tanggal',
  reasonLabel: 'Alasan / Keterangan',
  reasonHint: 'Tuliskan alasan izin secara jelas...',
  documentLabel: 'Lampiran Foto / Surat Dokter (Opsional)',
  documentPlaceholder: 'Pilih Foto / Dokumen',
  submit: 'Kirim Pengajuan Izin',

  reasonRequired: 'Mohon isi alasan / keterangan izin',
  submitSucceeded: 'Pengajuan izin berhasil dikirim!',
  submitFailed: 'Gagal mengajukan izin',

  historyEmptyIcon: '📝',
  historyEmpty: 'Belum ada riwayat perizinan',
  datePrefix: 'Tanggal: ',
  reasonPrefix: 'Alasan: ',
  decisionNotePrefix: 'Catatan: ',
  /** The states of a request as the student reads them; others are shown as received. */
  statusNames: {
    PENDING: 'Menunggu',
    APPROVED: 'Disetujui',
    REJECTED: 'Ditolak',
  } as Record<string, string>,
  shortMonths: ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'],
  typeFallback: 'IZIN',
  statusFallback: 'PENDING',
  valueFallback: '-',
} as const;

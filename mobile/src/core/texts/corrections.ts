// User-visible texts of correction requests, in Indonesian.
export const correctionsTexts = {
  open: 'Ajukan koreksi',
  title: 'Ajukan koreksi',
  dateLine: (date: string) => `Tanggal: ${date}`,
  kindLabel: 'Jenis koreksi',
  kindForgotCheckout: 'Lupa check-out',
  kindGpsCamera: 'GPS/kamera bermasalah',
  kindWrongStatus: 'Status salah',
  statusLabel: 'Status yang benar',
  timeLabel: 'Jam pulang (JJ:MM)',
  timeHint: 'Contoh: 14:30',
  timeInvalid: 'Isi jam pulang dengan format JJ:MM, misalnya 14:30',
  reasonLabel: 'Alasan',
  reasonHint: 'Jelaskan apa yang terjadi...',
  reasonRequired: 'Mohon isi alasan koreksi',
  documentLabel: 'Foto pendukung (opsional)',
  documentPlaceholder: 'Pilih Foto',
  submit: 'Kirim koreksi',
  cancel: 'Batal',
  sent: 'Pengajuan koreksi berhasil dikirim!',
  failed: 'Gagal mengajukan koreksi',
  state: {
    PENDING: 'Koreksi: menunggu persetujuan',
    APPROVED: 'Koreksi: disetujui',
    REJECTED: 'Koreksi: ditolak',
  } as Record<string, string>,
  statusNames: { HADIR: 'Hadir', TERLAMBAT: 'Terlambat', SAKIT: 'Sakit', IZIN: 'Izin' } as Record<
    string,
    string
  >,
} as const;

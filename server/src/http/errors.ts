/** A refusal with its HTTP status and the Indonesian text shown to the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const MSG = {
  internal: 'Terjadi kesalahan pada server. Silakan coba lagi nanti.',
  notFound: 'Alamat tidak ditemukan.',
  unauthorized: 'Sesi Anda tidak valid atau telah berakhir. Silakan masuk kembali.',
  forbidden: 'Anda tidak memiliki akses ke fitur ini.',
  invalidJson: 'Format data tidak valid.',
  unsupportedMedia: 'Format permintaan tidak didukung.',
  bodyTooLarge: 'Ukuran data yang dikirim terlalu besar.',
  tooManyFields: 'Jumlah data yang dikirim melebihi batas.',
  fileTooLarge: 'Ukuran file terlalu besar.',
  rateLimited: 'Terlalu banyak permintaan. Silakan coba lagi nanti.',
  badRequest: 'Permintaan tidak valid.',
  validation: 'Data yang dikirim tidak valid.',
  brokenText: 'Teks yang dikirim berisi karakter yang tidak valid.',
  headersTooLarge: 'Header permintaan terlalu besar.',
  timeout: 'Permintaan tidak selesai dikirim tepat waktu.',
  busy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  storageFull:
    'Penyimpanan server penuh, sehingga data belum dapat disimpan. Silakan coba lagi nanti atau hubungi pihak sekolah.',
} as const;

/** A size in bytes as megabytes (MiB) with at most two decimals after a comma: "5", "2,5". */
export function megabytesText(bytes: number): string {
  const hundredths = Math.round((bytes / (1024 * 1024)) * 100);
  const whole = Math.floor(hundredths / 100);
  const decimals = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return decimals ? `${whole},${decimals}` : String(whole);
}

/** The refusal of a file over its limit; it names the limit, so the user knows what to send. */
export function fileTooLarge(limitBytes: number): ApiError {
  return new ApiError(413, `Ukuran file terlalu besar. Maksimal ${megabytesText(limitBytes)} MB.`);
}

export function unauthorized(): ApiError {
  return new ApiError(401, MSG.unauthorized);
}

export function forbidden(message: string = MSG.forbidden): ApiError {
  return new ApiError(403, message);
}

export function invalid(message: string): ApiError {
  return new ApiError(422, message);
}

export function conflict(message: string): ApiError {
  return new ApiError(409, message);
}

export function notFound(message: string = MSG.notFound): ApiError {
  return new ApiError(404, message);
}

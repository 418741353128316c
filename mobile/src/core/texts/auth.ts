// User-visible texts of sign-in, in Indonesian.
export const authTexts = {
  connectFallback: 'Gagal terhubung ke server',
} as const;

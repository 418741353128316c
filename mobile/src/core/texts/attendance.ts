// User-visible texts of the attendance feature, in Indonesian.
export const attendanceTexts = {} as const;

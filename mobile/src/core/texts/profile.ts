// User-visible texts of the profile feature, in Indonesian.
export const profileTexts = {} as const;

// User-visible texts of the home feature, in Indonesian.
export const homeTexts = {} as const;

// User-visible texts of the common feature, in Indonesian.
export const commonTexts = {} as const;

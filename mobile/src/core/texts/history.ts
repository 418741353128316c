// User-visible texts of the history feature, in Indonesian.
export const historyTexts = {} as const;

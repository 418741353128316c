// User-visible texts of the permissions feature, in Indonesian.
export const permissionsTexts = {} as const;

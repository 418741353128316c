export const brand = null;
export const modelName = null;
export const osVersion = null;
export const platformApiLevel = null;

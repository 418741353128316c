// Types for the date class that the month calendar uses internally. Only the parts this app
// touches are declared: the locale table through which the calendar names months and days, and
// the calendar fields of the month it hands to its header.
declare module 'xdate' {
  export interface XDateLocale {
    monthNames: string[];
    monthNamesShort: string[];
    dayNames: string[];
    dayNamesShort: string[];
    today?: string;
    formatAccessibilityLabel?: string;
  }

  export default class XDate {
    static locales: Record<string, XDateLocale>;
    static defaultLocale: string;
    getFullYear(): number;
    /** 0 for January. */
    getMonth(): number;
    getDate(): number;
  }
}

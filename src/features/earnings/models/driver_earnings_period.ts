// The earnings periods and their boundaries on the device's local clock. Days
// are built from calendar fields, never by adding multiples of 24 hours, so a
// period that spans a daylight-saving change still starts at local midnight.

export enum DriverEarningsPeriod {
  today = 'today',
  week = 'week',
  month = 'month',
  custom = 'custom',
  visibleTotal = 'visibleTotal',
}

/** The periods in display order. */
export const driverEarningsPeriods: readonly DriverEarningsPeriod[] = Object.freeze([
  DriverEarningsPeriod.today,
  DriverEarningsPeriod.week,
  DriverEarningsPeriod.month,
  DriverEarningsPeriod.custom,
  DriverEarningsPeriod.visibleTotal,
]);

function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(year, monthIndex, day, hours, minutes, seconds, ms);
  // The constructor maps years 0-99 to 1900-1999.
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date;
}

/** Local midnight starting the day of `date` (the first instant when midnight is skipped). */
export function startOfLocalDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The last millisecond (23:59:59.999) of the local day of `date`. */
export function endOfLocalDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** Local midnight of the Monday of the week of `date`. */
export function startOfLocalWeek(date: Date): Date {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

/** Local midnight of the first day of the month of `date`. */
export function startOfLocalMonth(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), 1);
}

/** A usable date, or null for a missing or invalid one. */
export function validDateOrNull(date: Date | null | undefined): Date | null {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

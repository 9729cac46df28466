/** How far ahead the date picker reaches. */
export const SCHEDULE_HORIZON_MS = 604_800_000;
/** The sheet starts an hour after it opens. */
export const DEFAULT_DELAY_MS = 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The sheet's date form, in local time: day/month (unpadded), " at ", hours and minutes (padded): "5/3 at 09:07". */
export function formatScheduleMoment(moment: Date): string {
  return `${moment.getDate()}/${moment.getMonth() + 1} at ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** A local calendar date as a date input writes it: "2025-03-05". */
export function dateInputValue(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** A local time of day as a time input writes it: "09:07". */
export function timeInputValue(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The first and last dates the picker offers: today, and today a week on. */
export function pickableDates(now: Date): { first: string; last: string } {
  return { first: dateInputValue(now), last: dateInputValue(new Date(now.getTime() + SCHEDULE_HORIZON_MS)) };
}

/**
 * The moment of a picked date ("2025-03-05") and time ("09:07"), in local time with seconds and fractions
 * zero; undefined for a date or time that is not one, or a date outside `pickableDates`. A time earlier than
 * now on today's date is taken.
 */
export function pickedMoment(date: string, time: string, now: Date): Date | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})$/.exec(time);
  if (day === null || clock === null) return undefined;
  const { first, last } = pickableDates(now);
  if (date < first || date > last) return undefined;
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [hours, minutes] = [Number(clock[1]), Number(clock[2])];
  if (hours > 23 || minutes > 59) return undefined;
  const moment = new Date(year, month - 1, dayOfMonth, hours, minutes, 0, 0);
  // 31 February and the like roll over into the next month: not a date.
  if (moment.getDate() !== dayOfMonth || moment.getMonth() !== month - 1) return undefined;
  return moment;
}

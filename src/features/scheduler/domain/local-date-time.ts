/**
 * Local date-times in the ISO 8601 extended form the schedule is stored in. A JavaScript `Date` holds
 * milliseconds only, so the microseconds of a stored time travel beside it as a count from 0 to 999.
 */

export interface LocalDateTime {
  /** The instant, to the millisecond (any microseconds are cut off). */
  date: Date;
  /** Microseconds beyond `date`'s milliseconds, 0 to 999. */
  microsecond: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local form without zone designator: 2025-03-05T09:07:00.000, with three more digits when there are
 * microseconds (2025-03-05T09:07:00.000250).
 */
export function formatLocalDateTime(date: Date, microsecond = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? text : `${text}${pad(microsecond, 3)}`;
}

// Date, then optionally a time with optional seconds and fraction, then optionally a zone (Z or ±hh[:mm]).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time. A text without zone designator is local time; one with "Z" or an offset is
 * that instant. Returns undefined for anything else, an impossible date (31 February) included.
 */
export function parseIsoDateTime(text: string): LocalDateTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // The calendar check is made in UTC, where no day is skipped or doubled.
  const calendar = new Date(Date.UTC(2000, month - 1, day));
  calendar.setUTCFullYear(year);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;

  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    date.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
    utc.setUTCFullYear(year);
    date = new Date(utc.getTime() - zoneOffsetMs(zone));
  }
  return Number.isNaN(date.getTime()) ? undefined : { date, microsecond };
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2, 4) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}

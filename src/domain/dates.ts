/**
 * Lenient reading of ISO-8601 texts: with a zone or offset, that instant; without, the device's
 * local wall time; anything unparsable, absent. (Plain `Date` parsing reads a date without a time
 * as UTC, which would put a local date on the wrong day.)
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant to the millisecond and the digits of the fraction of a second as written. */
function readIso(text: string): { readonly date: Date; readonly fraction: string } | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  // Reject overflowing dates such as 31 February instead of rolling them into March.
  const calendarDay = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month, day)).getUTCDate();
  if (calendarDay !== day) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : { date, fraction: frac };
}

export function parseIsoDate(text: string): Date | undefined {
  return readIso(text)?.date;
}

/**
 * {@link parseIsoDate} to the microsecond, as microseconds since the Unix epoch; undefined when
 * the text is not a date-time. Stored and signed times may carry microseconds, which a `Date`
 * (whole milliseconds) would cut.
 */
export function parseIsoMicros(text: string): number | undefined {
  const read = readIso(text);
  if (read === undefined) return undefined;
  // Whole seconds from the date; the fraction from its digits, so no float rounding creeps in.
  const seconds = Math.floor(read.date.getTime() / 1000);
  return seconds * 1_000_000 + Number(read.fraction.padEnd(6, '0').slice(0, 6));
}

/**
 * Date-times as the server writes them: a date, "T" or a space, hours and minutes, optional seconds with
 * an optional fraction, and an optional zone ("Z" or an offset). Without a zone the time is local.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;
const DAYS_PER_MONTH = 30;
const DAYS_PER_YEAR = 365;

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** The instant a date-time text names, or undefined when the text is not a valid date-time. */
export function parseDateTime(text: string | undefined): Date | undefined {
  const match = ISO_DATE_TIME.exec(text?.trim() ?? '');
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '0', zone] = match;
  const parts = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const milliseconds = Math.floor(Number(`0.${fraction}`) * 1000);
  const local = new Date(y, mo - 1, d, h, mi, s, milliseconds);
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, milliseconds));
  const calendar = zone === undefined ? local : utc;
  // A day past the month's end (the 30th of February) would otherwise roll over into the next month.
  const dayOfMonth = zone === undefined ? calendar.getDate() : calendar.getUTCDate();
  if (dayOfMonth !== d) return undefined;
  if (zone === undefined) return local;
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function ageWords(ageSeconds: number): string {
  const s = ageSeconds;
  const m = s / SECONDS_PER_MINUTE;
  const h = m / MINUTES_PER_HOUR;
  const d = h / HOURS_PER_DAY;
  const y = d / DAYS_PER_YEAR;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  if (m < 45) return `${Math.round(m)} minutes`;
  if (m < 90) return 'about an hour';
  if (h < 24) return `${Math.round(h)} hours`;
  if (h < 48) return 'a day';
  if (d < 30) return `${Math.round(d)} days`;
  if (d < 60) return 'about a month';
  if (d < DAYS_PER_YEAR) return `${Math.round(d / DAYS_PER_MONTH)} months`;
  if (y < 2) return 'about a year';
  return `${Math.round(y)} years`;
}

/** How long ago `createdOn` was, as in "5 minutes ago"; empty when `createdOn` is not a date-time. */
export function relativeAge(createdOn: string | undefined, now: Date = new Date()): string {
  const created = parseDateTime(createdOn);
  if (!created) return '';
  return `${ageWords((now.getTime() - created.getTime()) / 1000)} ago`;
}

/**
 * The student's own calendar and clock for a message's `createdOn`. The server answers in UTC with a
 * zone and a message made on this device carries local time without one; both read as the same moment
 * here, so a message shows under the day and the time at which the student saw it arrive.
 */

function parsedMoment(createdOn: string | undefined): Date | undefined {
  if (createdOn === undefined) return undefined;
  const moment = new Date(createdOn);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** 24-hour local time, for example 09:05; empty for a text that is no date. */
export function messageTime(createdOn: string | undefined): string {
  const moment = parsedMoment(createdOn);
  if (!moment) return '';
  return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

/** The local calendar day as YYYY-MM-DD; undefined for a text that is no date. */
export function messageDay(createdOn: string | undefined): string | undefined {
  const moment = parsedMoment(createdOn);
  if (!moment) return undefined;
  return calendarDay(moment);
}

function calendarDay(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

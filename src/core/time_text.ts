const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local time of day as "HH:MM:SS.mmm" (a Date holds no microseconds). */
export function timeOfDay(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
}

/** Local date-time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function localDateTime(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ${timeOfDay(date)}`;
}

/** Local date and time as 14 digits, "YYYYMMDDHHMMSS" (month 1 to 12). */
export function compactLocalTime(date: Date): string {
  return (
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1, 2) +
    pad(date.getDate(), 2) +
    pad(date.getHours(), 2) +
    pad(date.getMinutes(), 2) +
    pad(date.getSeconds(), 2)
  );
}

/** Local time as "HH:MM" today, else "MM-DD HH:MM": when a kept list was fetched. */
export function shortLocalTime(at: number, now = Date.now()): string {
  const date = new Date(at);
  const today = new Date(now);
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
  return date.toDateString() === today.toDateString()
    ? time
    : `${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ${time}`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" of a time picker's value ("2024-05-01T08:05:00", "08:05"), or undefined. */
export function timePointOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /(?:^|T)(\d{1,2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  return `${pad2(hour)}:${pad2(minute)}`;
}

function minutesOf(point: string): number {
  const [hour = '', minute = ''] = point.split(':');
  const value = Number(hour) * 60 + Number(minute);
  return Number.isFinite(value) ? value : Number.MAX_SAFE_INTEGER;
}

/** The list with the point added and sorted by time of day, or undefined when it holds it. */
export function withTimePoint(points: readonly string[], point: string): string[] | undefined {
  if (points.includes(point)) return undefined;
  return [...points, point].sort((a, b) => minutesOf(a) - minutesOf(b));
}

/** A local date-time text for the picker's start ("YYYY-MM-DDTHH:mm"), without a time zone. */
export function localPickerValue(now: Date): string {
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}` +
    `T${pad2(now.getHours())}:${pad2(now.getMinutes())}`
  );
}
